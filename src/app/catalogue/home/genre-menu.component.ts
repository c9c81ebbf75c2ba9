import { Component, inject, InjectionToken } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Category } from '../../backend/catalogue-records';
import { FOLLOWED_LIST_ADDRESS, genreListAddress } from '../../frame/app-addresses';
import { CatalogueSharedModule } from '../shared.module';

/** The role the menu closes with when its own close button is tapped (the banner comes back then). */
export const GENRE_MENU_CLOSED = 'close';

/** What the menu closes with when an entry is chosen: the address to open. */
export type GenreMenuChoice = string;

/** The genres the menu lists: the home screen's category table as it was when the menu opened. */
export const GENRE_MENU_CATEGORIES = new InjectionToken<readonly Category[]>('genre menu categories');

/** The home screen's genre menu: the followed series, then every genre in table order. */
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
  private readonly menu = inject(IonModalToken);

  constructor() {
    addIcons({ close });
  }

  protected choose(address: GenreMenuChoice): void {
    this.menu.dismiss(address);
  }

  protected closeMenu(): void {
    this.menu.dismiss(undefined, GENRE_MENU_CLOSED);
  }
}
