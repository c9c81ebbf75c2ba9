import { Component, inject, InjectionToken } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AdConsent } from '../../ads/ad-consent';
import { Category } from '../../backend/catalogue-records';
import { FOLLOWED_LIST_ADDRESS, genreListAddress } from '../../frame/app-addresses';
import { CatalogueSharedModule } from '../shared.module';

/** The role the menu closes with when its own close button is tapped (the banner comes back then). */
export const GENRE_MENU_CLOSED = 'close';

/** What the menu closes with when an entry is chosen: the address to open. */
export type GenreMenuChoice = string;

/** The genres the menu lists: the home screen's category table as it was when the menu opened. */
export const GENRE_MENU_CATEGORIES = new InjectionToken<readonly Category[]>('genre menu categories');

/**
 * The home screen's genre menu: the followed series, then every genre in table order, and last the
 * privacy options where the ad network's consent platform requires a way back to them.
 */
@Component({
  selector: 'app-genre-menu',
  imports: [CatalogueSharedModule, IonContent, IonFab, IonFabButton, IonIcon],
  template: `
    <ion-content class="genre-menu-content">
      <nav class="genres">
        <button type="button" class="entry followed" (click)="choose(followedList)">
          {{ 'HOME.YOUR_FAVORITES' | translate }}
        </button>
        @for (category of categories; track category.id) {
          <button type="button" class="entry" (click)="choose(genreList(category.name))">
            {{ category.name | translate }}
          </button>
        }
        @if (consent.privacyOptionsRequired()) {
          <button type="button" class="entry privacy" (click)="openPrivacyOptions()">
            {{ 'HOME.PRIVACY_OPTIONS' | translate }}
          </button>
        }
      </nav>
      <ion-fab slot="fixed" vertical="bottom" horizontal="center">
        <ion-fab-button class="menu-close" aria-label="Close" (click)="closeMenu()">
          <ion-icon name="close" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
  styles: `
    .genre-menu-content {
      --background: transparent;
    }

    .genres {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      padding: calc(env(safe-area-inset-top, 0px) + 36px) 16px 110px;
    }

    .entry {
      padding: 11px 20px;
      border: 0;
      background: none;
      color: #e6e6e6;
      font-size: 18px;
      cursor: pointer;

      &.followed {
        color: #ffffff;
        font-weight: 800;
      }

      &.privacy {
        margin-top: 14px;
        color: #a8a8a8;
        font-size: 15px;
      }
    }

    .menu-close {
      --background: var(--app-accent);
      --background-activated: #b30710;
      --color: #ffffff;
      margin-bottom: 16px;
    }
  `,
})
export class GenreMenuComponent {
  protected readonly categories = inject(GENRE_MENU_CATEGORIES);
  protected readonly followedList = FOLLOWED_LIST_ADDRESS;
  protected readonly genreList = genreListAddress;
  protected readonly consent = inject(AdConsent);
  private readonly menu = inject(IonModalToken);

  constructor() {
    addIcons({ close });
  }

  protected choose(address: GenreMenuChoice): void {
    this.menu.dismiss(address);
  }

  /** The form comes up over the menu, which stays open under it. */
  protected openPrivacyOptions(): void {
    this.consent.showPrivacyOptions().catch(() => {
      // The form could not be shown; the earlier choice stands.
    });
  }

  protected closeMenu(): void {
    this.menu.dismiss(undefined, GENRE_MENU_CLOSED);
  }
}
