import { booleanAttribute, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { lazily } from '../../frame/lazy-code';
import { stepBack } from '../../frame/step-back';
import { coverTheScreen } from '../full-screen-sheet';
import { Sheets } from '../sheets';

/** The top bar every screen carries: an optional back arrow and the search button. */
@Component({
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header class="ion-no-border" [translucent]="true">
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (backButon()) {
            <ion-button class="back" aria-label="Back" (click)="back()">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
            </ion-button>
          }
          <ion-button class="search" aria-label="Search" (click)="openModal()">
            <!-- The toolkit's search icon, drawn inline: by name it would be parsed from its text first. -->
            <ion-icon slot="icon-only" aria-hidden="true">
              <svg viewBox="0 0 512 512">
                <path
                  d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8"
                />
              </svg>
            </ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-toolbar {
      --background: rgba(0, 0, 0, 0.55);
      --color: #ffffff;
      --min-height: 52px;
      backdrop-filter: blur(12px);
      -webkit-backdrop-filter: blur(12px);
    }

    ion-button {
      --color: #ffffff;
    }

    ion-icon svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
      stroke: currentColor;
    }
  `,
})
export class HeaderComponent {
  readonly backButon = input(false, { transform: booleanAttribute });
  readonly isInternal = input(false, { transform: booleanAttribute });
  /** Emitted when the search sheet this bar opened starts to close, however it closes. */
  // eslint-disable-next-line @angular-eslint/no-output-native -- `close` is the name every screen binds.
  readonly close = output<void>();

  private readonly nav = inject(NavController);
  /** The outlet showing this bar's screen: it knows whether one of the app's screens is behind it. */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly modals = inject(Sheets);
  private sheetOpen = false;

  constructor() {
    addIcons({ arrowBack });
  }

  protected back(): void {
    stepBack(this.nav, this.outlet, this.isInternal());
  }

  /** One sheet at a time: a second tap while one is opening or open does nothing. */
  protected async openModal(): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      // Loaded on first use: the sheet and its search field stay out of the first download.
      const { SearchContentComponent } = await lazily(() => import('../search-content/search-content.component'));
      const sheet = await this.modals.create({ component: SearchContentComponent });
      coverTheScreen(sheet);
      await sheet.present();
      sheet.onWillDismiss().then(() => {
        this.sheetOpen = false;
        this.close.emit();
      });
    } catch (error) {
      this.sheetOpen = false;
      throw error;
    }
  }
}
