import { afterNextRender, Component, computed, DestroyRef, inject, Injector, input, OnInit, signal, viewChild } from '@angular/core';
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
import { GENRE_PAGE_SIZE, isAtBottom, ListMode, matchingName, ScrollPosition } from './list-rules';

/** A grid of series: the followed ones, or a genre paged in as the user scrolls; its route gives the mode. */
@Component({
  selector: 'app-series-list',
  imports: [CatalogueSharedModule, IonContent, IonSearchbar, HeaderComponent, SeriesGridComponent],
  templateUrl: './series-list.page.html',
  styleUrl: './series-list.page.scss',
})
export class SeriesListPage implements OnInit {
  /** From the route's data: the screen's own, whatever screen is on top of it now. */
  readonly mode = input<ListMode>('see-all');
  /** The genre name, from the address of a genre list. */
  readonly category = input<string>();

  private readonly anime = inject(AnimeService);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly injector = inject(Injector);
  private readonly whenAnswered = whenAnsweredWhileAlive();
  private readonly content = viewChild.required(IonContent);

  /** Every series fetched so far. */
  protected readonly series = signal<Anime[] | undefined>(undefined);
  /** The fetched series that the name filter keeps. */
  protected readonly shownSeries = signal<Anime[] | undefined>(undefined);
  protected readonly filterText = signal('');
  protected readonly isGenre = computed(() => this.mode() === 'genre');
  /** No further genre pages will be requested. */
  protected readonly lastPageReached = signal(false);

  /** One page at a time: bottom notifications while a page is on its way ask for nothing. */
  private pageInFlight = false;
  /** The offset of the page the next bottom notification asks for; a failed page is asked again. */
  private nextOffset = 0;
  private measuring = false;
  /** Another screen is on top: this one has no size, and its bottom means nothing. */
  private hidden = false;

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
    if (this.mode() === 'favorites') this.loadFavorites();
    else if (this.isGenre()) this.loadGenrePage(0);
  }

  ionViewWillEnter(): Promise<void> {
    this.hidden = false;
    return this.showBanner();
  }

  /** A page that arrived while another screen was on top may leave the view short of its bottom. */
  ionViewDidEnter(): void {
    if (this.isGenre()) void this.checkBottom();
  }

  ionViewWillLeave(): void {
    this.hidden = true;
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
    if (this.pageWanted() && isAtBottom(position)) this.loadGenrePage(this.nextOffset);
  }

  /**
   * Measures the view at the next frame, at most once a frame, and only while a page could be
   * asked for: reading the content height mid-scroll would lay the grid out again for nothing.
   */
  private whenPageWanted(measure: () => ScrollPosition): void {
    if (this.measuring || !this.pageWanted()) return;
    this.measuring = true;
    requestAnimationFrame(() => {
      this.measuring = false;
      this.handleScrollEvent(measure());
    });
  }

  private async checkBottom(): Promise<void> {
    this.handleScrollEvent(positionOf(await this.content().getScrollElement()));
  }

  /** A further genre page could be asked for now, if the view is at its bottom. */
  private pageWanted(): boolean {
    return this.isGenre() && !this.hidden && !this.lastPageReached() && !this.pageInFlight;
  }

  /** The stored list goes out as it is stored, trailing comma included. */
  private loadFavorites(): void {
    const list = this.store.get('favorites');
    if (list === '') return;
    this.whenAnswered(this.anime.allFavorites(list), (answer) => {
      this.series.set(answer);
      this.shownSeries.set([...answer]);
    });
  }

  private loadGenrePage(offset: number): void {
    const genre = this.category();
    if (!genre) return;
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
