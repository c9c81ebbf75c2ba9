import { Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { AnimeService } from '../../backend/anime.service';
import { Anime } from '../../backend/catalogue-records';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { SeriesGridComponent } from '../series-grid/series-grid.component';
import { CatalogueSharedModule } from '../shared.module';

/** The shortest text that is searched; anything shorter clears the results at once. */
export const SEARCH_MIN_LENGTH = 3;

/** The search sheet: a name field and the grid of matching series. */
@Component({
  selector: 'app-search-content',
  imports: [
    CatalogueSharedModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    SeriesGridComponent,
  ],
  templateUrl: './search-content.component.html',
  styleUrl: './search-content.component.scss',
})
export class SearchContentComponent {
  private readonly anime = inject(AnimeService);
  private readonly sheet = inject(IonModalToken);
  private readonly whenAnswered = whenAnsweredWhileAlive();
  private readonly field = viewChild.required(IonSearchbar);

  /** Absent until the first search answers or the field is cleared. */
  protected readonly animes = signal<Anime[] | undefined>(undefined);
  /** The text now in the field: an answer for any other text is stale and dropped. */
  private text = '';

  constructor() {
    addIcons({ closeCircleOutline });
    // The sheet opens to be typed in: the field takes the keyboard as the sheet starts to show, so
    // the first letters are not lost, and again once it has shown, should the sheet have moved
    // focus onto itself meanwhile.
    const focusField = () => void this.field().setFocus();
    this.sheet.addEventListener('ionModalWillPresent', focusField, { once: true });
    this.sheet.addEventListener('ionModalDidPresent', focusField, { once: true });
  }

  /** Every change of the field: three characters or more search (lower-cased, untrimmed), fewer clear. */
  protected searchBar(value: string | null | undefined): void {
    const text = value ?? '';
    this.text = text;
    if (text.length < SEARCH_MIN_LENGTH) {
      this.animes.set([]);
      return;
    }
    this.whenAnswered(this.anime.findAnimeByName(text.toLowerCase()), (answer) => {
      if (this.text === text) this.animes.set(answer);
    });
  }

  protected closeModal(): void {
    this.animes.set([]);
    this.sheet.dismiss();
  }

  /** The tapped card has already navigated; the sheet only closes itself. */
  protected resultTapped(): void {
    this.sheet.dismiss();
  }
}
