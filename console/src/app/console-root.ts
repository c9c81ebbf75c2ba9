/*
 * Draws the frame around the routed pages: a skip link, then, once there is an operator, a toolbar
 * and a navigation column beside the router outlet, and otherwise the outlet alone.
 * `api.operator()` chooses between the two, so signing in or out swaps the whole branch. The
 * constructor follows the router for as long as the component lives and moves the focus after each
 * later navigation; the skip link moves it on request. Both look for the `main` element, which
 * each branch must therefore have.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, skip } from 'rxjs';
import { ConsoleApi } from './console-api';
import { focusableHeading } from './row-focus';
import { TEXT } from './texts';

@Component({
  selector: 'con-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#content" (click)="skip($event)">{{ t.skipToContent }}</a>
    @if (api.operator(); as operator) {
      <mat-toolbar>
        <span class="brand">{{ t.appName }}</span>
        <span class="spacer"></span>
        <span class="who">{{ t.signedInAs(operator.name, t.roles[operator.role]) }}</span>
        <button mat-stroked-button type="button" (click)="api.signOut()">{{ t.signOut }}</button>
      </mat-toolbar>
      <div class="frame">
        <nav [attr.aria-label]="t.nav.label">
          <ul>
            @for (link of links(); track link.path) {
              <li><a [routerLink]="link.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{ link.label }}</a></li>
            }
          </ul>
        </nav>
        <main id="content" tabindex="-1"><router-outlet /></main>
      </div>
    } @else {
      <main id="content" tabindex="-1"><router-outlet /></main>
    }
  `,
  styles: `
    :host { display: block; min-height: 100%; }
    .skip { position: absolute; left: -10000px; top: 0; }
    .skip:focus { left: 8px; top: 8px; z-index: 10; background: var(--mat-sys-surface); padding: 8px; }
    mat-toolbar { gap: 12px; background: var(--mat-sys-surface-container); }
    .brand { font: var(--mat-sys-title-large); }
    .spacer { flex: 1; }
    .who { font: var(--mat-sys-body-medium); }
    .frame { display: grid; grid-template-columns: 200px 1fr; min-height: calc(100vh - 64px); }
    nav { background: var(--mat-sys-surface-container-low); padding: 8px 0; }
    nav ul { list-style: none; margin: 0; padding: 0; }
    nav a { display: block; padding: 10px 20px; color: var(--mat-sys-on-surface); text-decoration: none; border-radius: 0 24px 24px 0; margin-right: 8px; }
    nav a:hover { background: var(--mat-sys-surface-container-high); }
    nav a.active { background: var(--mat-sys-secondary-container); color: var(--mat-sys-on-secondary-container); font-weight: 600; }
    main { padding: 24px 32px; min-width: 0; outline: none; }
  `,
})
export class ConsoleRoot {
  protected readonly api = inject(ConsoleApi);
  protected readonly t = TEXT;

  constructor() {
    // Taken now because the callback below runs long after the constructor, outside an injection
    // context, and `afterNextRender` then needs an injector handed to it.
    const injector = inject(Injector);
    // A new page (after sign-in, a link, a save) starts at its heading, as a page load would start at
    // its top; the first page is left alone, so that its first Tab still reaches the skip link, and so
    // is a field of the new page that already has the focus.
    inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd), skip(1), takeUntilDestroyed()).subscribe(() => {
      // The new page may not be drawn yet when the navigation ends, so the heading is looked for
      // after the next render.
      afterNextRender({
        read: () => {
          const active = document.activeElement;
          // Focus inside `main` belongs to the page and stays. A clicked navigation link lies
          // outside `main`, so the focus goes on from it to the heading; `body` is what the
          // browser reports when nothing has the focus.
          if (active && active !== document.body && document.querySelector('main')?.contains(active)) return;
          focusableHeading()?.focus();
        },
      }, { injector });
    });
  }

  /**
   * Each path must match a child route in `consoleRoutes`; another one would fall through to its
   * `**` entry and land on the overview. The template calls this on each check and gets a new
   * array, but tracking by path keeps the drawn links.
   */
  protected links() {
    const nav = this.t.nav;
    return [
      { path: '/overview', label: nav.overview },
      { path: '/reports', label: nav.reports },
      { path: '/requests', label: nav.requests },
      { path: '/comments', label: nav.comments },
      { path: '/devices', label: nav.devices },
      { path: '/catalogue', label: nav.catalogue },
      { path: '/settings', label: nav.settings },
      { path: '/audit', label: nav.audit },
    ];
  }

  protected skip(event: Event): void {
    // Following the link would change the address, so the jump is replaced by a plain focus call.
    // It works on `main` because of its `tabindex="-1"`.
    event.preventDefault();
    document.getElementById('content')?.focus();
  }
}
