import { afterNextRender, Component, DestroyRef, inject, Injector, input, OnInit, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { finalize } from 'rxjs/operators';
import { AdsService } from '../../ads/ads.service';
import { AnimeService } from '../../backend/anime.service';
import { Anime } from '../../backend/catalogue-records';
import { LocalStore } from '../../frame/local-store';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { HeaderComponent } from '../header/header.component';
import { SeriesGridComponent } from '../series-grid/series-grid.component';
import { CatalogueSharedModule } from '../shared.module';
import { GENRE_PAGE_SIZE, isAtBottom, matchingName, ScrollPosition } from './list-rules';

/** A grid of series: the followed ones, or a genre paged in as the user scrolls; it tells which from the address. */
@Component({
  selector: 'app-series-list',
  imports: [CatalogueSharedModule, IonContent, IonSearchbar, HeaderComponent, SeriesGridComponent],
  templateUrl: './series-list.page.html',
  styleUrl: './series-list.page.scss',
})
export class SeriesListPage implements OnInit {
  /** The genre name, from the address of a genre list. */
  readonly category = input<string>();

  private readonly anime = inject(AnimeService);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly whenAnswered = whenAnsweredWhileAlive();
  private readonly content = viewChild.required(IonContent);

  /** Every series fetched so far. */
  protected readonly series = signal<Anime[] | undefined>(undefined);
  /** The fetched series that the name filter keeps. */
  protected readonly shownSeries = signal<Anime[] | undefined>(undefined);
  protected readonly filterText = signal('');
  protected readonly isOnCategorie = signal(false);
  /** The offset of the genre page requested last. */
  protected readonly offSet = signal(0);
  /** No further genre pages will be requested. */
  protected readonly lastPageReached = signal(false);

  /** One page at a time: bottom notifications while a page is on its way ask for nothing. */
  private pageInFlight = false;
  /** The offset of the page the next bottom notification asks for; a failed page is asked again. */
  private nextOffset = 0;
  private measuring = false;

  constructor() {
    // Scroll notifications are heard outside the template, so that they start no change detection
    // of the whole grid: most of them ask for nothing.
    const destroyRef = inject(DestroyRef);
    afterNextRender(async () => {
      const view = await this.content().getScrollElement();
      const onView = () => this.whenPageWanted(() => positionOf(view));
      const onWindow = () => this.whenPageWanted(windowPosition);
      view.addEventListener('scroll', onView, { passive: true });
      window.addEventListener('scroll', onWindow, { passive: true });
      destroyRef.onDestroy(() => {
        view.removeEventListener('scroll', onView);
        window.removeEventListener('scroll', onWindow);
      });
    });
  }

  ngOnInit(): void {
    if (this.isOnFavoritesPage()) this.loadFavorites(() => this.startGenre());
    else this.startGenre();
  }

  ionViewWillEnter(): Promise<void> {
    return this.showBanner();
  }

  /** The search sheet started to close: the banner is replaced as on entry. */
  protected searchClosed(): void {
    void this.showBanner();
  }

  /** Every change of the field's text; it filters what was fetched and asks the server nothing. */
  protected filterByName(value: string | null | undefined): void {
    const text = value ?? '';
    this.filterText.set(text.toLowerCase());
    const all = this.series();
    if (all) this.shownSeries.set(matchingName(all, text));
  }

  /** One scroll notification of the content area. */
  handleScrollEvent(position: ScrollPosition): void {
    if (!this.isOnCategorie() || this.lastPageReached() || this.pageInFlight || !isAtBottom(position)) return;
    this.isOnCategorie.set(this.isOnCategoriesPage());
    if (this.isOnCategorie()) this.loadGenrePage(this.nextOffset);
  }

  /**
   * Measures the view at the next frame, at most once a frame, and only while a page could be
   * asked for: reading the content height mid-scroll would lay the grid out again for nothing.
   */
  private whenPageWanted(measure: () => ScrollPosition): void {
    if (this.measuring || !this.isOnCategorie() || this.lastPageReached() || this.pageInFlight) return;
    this.measuring = true;
    requestAnimationFrame(() => {
      this.measuring = false;
      this.handleScrollEvent(measure());
    });
  }

  private async checkBottom(): Promise<void> {
    this.handleScrollEvent(positionOf(await this.content().getScrollElement()));
  }

  private isOnFavoritesPage(): boolean {
    return this.router.url.includes('favorites');
  }

  private isOnCategoriesPage(): boolean {
    return this.router.url.includes('categories');
  }

  private startGenre(): void {
    this.isOnCategorie.set(this.isOnCategoriesPage());
    if (this.isOnCategorie()) this.loadGenrePage(0);
  }

  /** The stored list goes out as it is stored, trailing comma included. */
  private loadFavorites(then: () => void): void {
    const list = this.store.get('favorites');
    if (list === '') return then();
    this.whenAnswered(this.anime.allFavorites(list), (answer) => {
      this.series.set(answer);
      this.shownSeries.set([...answer]);
      then();
    });
  }

  private loadGenrePage(offset: number): void {
    const genre = this.category();
    if (!genre) return;
    this.offSet.set(offset);
    this.pageInFlight = true;
    const page = this.anime.getAnimesCategoty(genre, offset).pipe(finalize(() => (this.pageInFlight = false)));
    this.whenAnswered(page, (answer) => {
      const all = offset > 0 ? [...(this.series() ?? []), ...answer] : answer;
      this.series.set(all);
      this.shownSeries.set(matchingName(all, this.filterText()));
      this.nextOffset = offset + GENRE_PAGE_SIZE;
      if (answer.length < GENRE_PAGE_SIZE) this.lastPageReached.set(true);
      // A page that does not fill the view leaves nothing to scroll: look again once it is drawn.
      afterNextRender(() => void this.checkBottom(), { injector: this.injector });
    });
  }

  private showBanner(): Promise<void> {
    return this.ads.replaceBanner('favorites_banner_android').catch(() => {
      // The SDK refused the banner; nothing on this screen depends on it.
    });
  }
}

function positionOf(view: HTMLElement): ScrollPosition {
  return { scrollTop: view.scrollTop, visibleHeight: view.clientHeight, totalHeight: view.scrollHeight };
}

function windowPosition(): ScrollPosition {
  const view = document.scrollingElement ?? document.documentElement;
  return { scrollTop: view.scrollTop, visibleHeight: window.innerHeight, totalHeight: view.scrollHeight };
}
