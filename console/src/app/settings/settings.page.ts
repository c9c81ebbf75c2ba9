/*
 * Loads the app's settings once when the page is created and shows them as a form beside a preview
 * of the notice and banner. The inputs write straight into the one object held by the values
 * signal, so the preview reads each edit as it is typed and save sends that same object whole.
 * Writing into it does not notify the signal; the view refreshes because the form controls' own
 * events mark this OnPush component for checking.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import { previewAddress } from '../catalogue/series-editor.page';
import { ConsoleApi, failure } from '../console-api';
import { TEXT } from '../texts';

/**
 * The settings edited as plain text, in the order their inputs appear. Each key is also looked up
 * in the texts for its label, so a new one needs an entry there. showmodal is left out because a
 * toggle edits it.
 */
const KEYS = ['version', 'imagenmodal', 'linkmodal', 'bannerpatreon', 'linkpatreon', 'local_server'] as const;
/**
 * Each value is text, the switch included: showmodal holds 'true' or 'false', and the template
 * counts anything but 'true' as off.
 */
type Settings = Record<(typeof KEYS)[number] | 'showmodal', string>;

@Component({
  selector: 'con-settings',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSlideToggleModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    @if (values(); as v) {
      @if (!mayChange) { <p class="muted">{{ t.notAllowed }}</p> }
      <div class="layout">
        <form (ngSubmit)="save()">
          @for (key of keys; track key) {
            <mat-form-field appearance="outline" class="wide"><mat-label>{{ t[key] }}</mat-label>
              <input matInput [name]="key" maxlength="2000" [readonly]="!mayChange" [(ngModel)]="v[key]"></mat-form-field>
          }
          <p><mat-slide-toggle name="showmodal" [disabled]="!mayChange" [ngModel]="v.showmodal === 'true'"
            (ngModelChange)="v.showmodal = $event ? 'true' : 'false'">{{ t.showmodal }}</mat-slide-toggle></p>
          @if (mayChange) {
            <p class="error" role="alert">{{ problem() }}</p>
            <button mat-flat-button type="submit">{{ c.save }}</button>
          }
        </form>
        <section [attr.aria-label]="t.preview" class="preview">
          <h2>{{ t.preview }}</h2>
          @if (v.showmodal === 'true') {
            <div class="notice">
              @if (preview(v.imagenmodal); as src) { <img [src]="src" [alt]="t.imagenmodal"> }
              <p class="message">{{ v.linkmodal }}</p>
            </div>
          }
          @if (preview(v.bannerpatreon); as src) { <img class="banner" [src]="src" [alt]="t.bannerpatreon"> }
          <p class="message">{{ v.linkpatreon }}</p>
          <p>{{ t.version }}: {{ v.version }}</p>
        </section>
      </div>
    }
  `,
  styles: `
    .layout { display: grid; grid-template-columns: minmax(360px, 1fr) 380px; gap: 32px; }
    .wide { width: 100%; }
    .preview { align-self: start; border: 1px solid var(--mat-sys-outline-variant); border-radius: 16px; padding: 16px; }
    .preview img { max-width: 100%; border-radius: 8px; }
    .preview h2 { margin-top: 0; }
    .error { color: var(--mat-sys-error); min-height: 1.5em; }
  `,
})
export class SettingsPage {
  private readonly api = inject(ConsoleApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly t = TEXT.settings;
  protected readonly c = TEXT.common;
  protected readonly keys = KEYS;
  /**
   * Undefined until the settings arrive; until then the template draws only the title, so save
   * cannot be submitted with nothing loaded.
   */
  protected readonly values = signal<Settings | undefined>(undefined);
  protected readonly problem = signal('');
  protected readonly preview = previewAddress;
  protected readonly mayChange = this.api.may('settings');

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, so this call has to stay
    // in the constructor.
    this.api.get<Partial<Settings>>('/settings').pipe(takeUntilDestroyed()).subscribe((settings) => {
      // Later spreads win, so the answer overrides the defaults: { version: '3' } gives version
      // '3', showmodal 'false' and '' for the other five keys. Keys outside KEYS are kept too and
      // go back with the next save.
      this.values.set({ showmodal: 'false', ...Object.fromEntries(KEYS.map((key) => [key, ''])), ...settings } as Settings);
    });
  }

  protected save(): void {
    if (!this.mayChange) return;
    this.problem.set('');
    // Not tied to the page's life, unlike the load: leaving the page does not unsubscribe from a
    // save under way.
    this.api.send('PUT', '/settings', this.values()).subscribe({
      next: () => this.snackBar.open(this.c.saved, undefined, { duration: 2000 }),
      error: (error: unknown) => this.problem.set(this.c.failed(failure(error))),
    });
  }
}
