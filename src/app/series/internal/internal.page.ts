import { ChangeDetectorRef, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { heart, heartDislike } from 'ionicons/icons';
import { AdsService } from '../../ads/ads.service';
import { AnimeService } from '../../backend/anime.service';
import { Anime, ChapterEntry, RecordId, ServerOption } from '../../backend/catalogue-records';
import { CustomChipSetComponent } from '../../catalogue/custom-chip-set/custom-chip-set.component';
import { HeaderComponent } from '../../catalogue/header/header.component';
import { CatalogueSharedModule } from '../../catalogue/shared.module';
import { chapterAddress } from '../../frame/app-addresses';
import { elements } from '../../frame/id-list';
import { LocalStore } from '../../frame/local-store';
import { TextLookup } from '../../frame/text-lookup';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { Analytics } from '../../platform/analytics';
import { ChapterRange, chapterRanges, RANGE_SIZE } from './chapter-ranges';

/** A synopsis longer than this offers "see more", whether or not it overflows its four lines. */
export const SEE_MORE_LENGTH = 250;

/** The request dialog's rows: a fixed label and the text that goes after the series name. */
export const ORDER_ROWS: readonly { label: string; text: string }[] = [
  { label: 'En Español', text: 'En Español' },
  { label: 'In English', text: ' In English' },
  { label: 'Em português', text: 'Em português' },
];

/** The screen of one series: what it is, the follow control, its chapters and their sources. */
@Component({
  selector: 'app-internal',
  imports: [
    CatalogueSharedModule,
    IonContent,
    IonIcon,
    IonModal,
    IonSelect,
    IonSelectOption,
    HeaderComponent,
    CustomChipSetComponent,
  ],
  templateUrl: './internal.page.html',
  styleUrl: './internal.page.scss',
  host: { '(document:ionPopoverWillPresent)': 'unlistRanges($event)' },
})
export class InternalPage implements OnInit {
  /** The series id, from the address. */
  readonly id = input('');

  private readonly animeService = inject(AnimeService);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly analytics = inject(Analytics);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly lookup = inject(TextLookup);
  private readonly whenAnswered = whenAnsweredWhileAlive();
  private readonly view = inject(ChangeDetectorRef);

  protected readonly orderRows = ORDER_ROWS;
  protected readonly adId = this.ads.adUnitId('internal_banner_android');

  protected readonly series = signal<Anime | undefined>(undefined);
  /** The chapter list shown: the series' own, then the answer for the selected range. */
  protected readonly chapters = signal<ChapterEntry[] | null | undefined>(undefined);
  protected readonly genreNames = signal<string[] | undefined>(undefined);
  protected readonly followed = signal(false);
  protected readonly followLabel = computed(() => (this.followed() ? 'INTERNAL.UNFOLLOW' : 'INTERNAL.FOLLOW'));
  protected readonly watchedCount = signal(0);
  protected readonly isExpanded = signal(false);
  protected readonly lineClamp = 4;
  protected readonly ranges = signal<ChapterRange[] | undefined>(undefined);
  protected readonly selectedFirstChapter = signal(1);
  /**
   * The range drop-down opens toward the larger room beside its field: opened downwards from low on
   * the screen, its last rows would end under the bottom banner.
   */
  protected readonly rangesSide = signal<'top' | 'bottom'>('bottom');
  protected readonly chosenChapter = signal<ChapterEntry | undefined>(undefined);
  protected readonly sourcesOpen = signal(false);
  protected readonly orderOpen = signal(false);

  protected readonly seeMore = computed(() => Array.from(this.series()?.description ?? '').length > SEE_MORE_LENGTH);

  /** The chapter whose sources the dialog offers. */
  private chosenChapterId: RecordId = 0;
  /** Watched chapters already in the counter: a range loaded again adds none of them twice. */
  private readonly counted = new Set<string>();

  constructor() {
    addIcons({ heart, heartDislike });
  }

  ngOnInit(): void {
    this.whenAnswered(this.animeService.findAnime(this.id()), (answer) => {
      if (answer) this.showSeries(answer);
    });
  }

  /** Every coming to the front. The follow state may have changed on another screen meanwhile. */
  ionViewWillEnter(): Promise<void> {
    if (this.series()) this.readFollowed();
    return this.ads.replaceBanner('internal_banner_android').catch(() => {
      // The SDK refused the banner; nothing else on this screen depends on it.
    });
  }

  /** The search sheet started to close: this screen's banner shows again, without removing first. */
  protected searchClosed(): void {
    this.ads.showBanner(this.adId).catch(() => {
      // Nothing waits for the banner.
    });
  }

  protected toggleSynopsis(): void {
    this.isExpanded.update((expanded) => !expanded);
  }

  /** The follow control: decided on the stored list, which another screen may have changed. */
  protected toggleFollow(): void {
    const series = this.series();
    if (!series) return;
    const followed = this.flipFollowed(series.id);
    if (followed) this.animeService.like(series.id);
    else this.animeService.dislike(series.id);
  }

  /**
   * Ionic's select drop-down holds its radio group in a list without list items, an empty list to a
   * screen reader: the group alone says what the rows are.
   */
  protected unlistRanges(event: Event): void {
    const popover = event.target as HTMLElement;
    if (popover.classList.contains('ranges-popover')) popover.querySelector('ion-list')?.setAttribute('role', 'presentation');
  }

  protected chooseRangesSide(event: Event): void {
    const field = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.rangesSide.set(field.top > window.innerHeight - field.bottom ? 'top' : 'bottom');
    // The select reads its options on the click that follows, before a scheduled redraw would run.
    this.view.detectChanges();
  }

  protected showRange(first: number): void {
    const series = this.series();
    if (!series) return;
    this.selectedFirstChapter.set(first);
    this.whenAnswered(this.animeService.getChaptersOffset(series.id, first), (answer) => {
      // A late answer for a range the user has left behind would replace the one now chosen.
      if (this.selectedFirstChapter() !== first) return;
      this.chapters.set(answer);
      this.markWatched();
    });
  }

  protected chooseChapter(chapter: ChapterEntry): void {
    this.chosenChapterId = chapter.id_chapter;
    this.chosenChapter.set(chapter);
    this.sourcesOpen.set(true);
  }

  /** A source was chosen: count the view, hand it to the player and open it, mark the chapter watched. */
  protected chooseSource(source: ServerOption): void {
    this.openPlayer(source);
    this.sourcesOpen.set(false);
    this.markChosenWatched();
  }

  protected openOrder(): void {
    this.orderOpen.set(true);
  }

  /** Only the first tap after the dialog opened sends a request. */
  protected order(text: string): void {
    if (!this.orderOpen()) return;
    const message = `${this.series()?.name ?? ''} ${text}`;
    this.orderOpen.set(false);
    this.animeService.order(message);
    void this.rewardedAd(message);
  }

  private showSeries(series: Anime): void {
    this.series.set(series);
    this.chapters.set(series.chapters);
    this.genreNames.set(series.genre?.map((genre) => genre.name));
    this.readFollowed();
    const total = series.totalchapters ?? 0;
    if (total > RANGE_SIZE) {
      this.ranges.set(chapterRanges(total));
      this.showRange(1);
    } else {
      this.markWatched();
    }
    void this.analytics.setScreenName(`Interna ${series.name}`, `Interna ${series.name}`);
  }

  private readFollowed(): void {
    this.followed.set(this.store.isMember('favorites', this.series()!.id));
  }

  /** Flips the follow state as stored now, writes it at once, and tells whether it is now followed. */
  private flipFollowed(id: RecordId): boolean {
    const followed = !this.store.isMember('favorites', id);
    if (followed) this.store.append('favorites', id);
    else this.store.remove('favorites', id);
    this.followed.set(followed);
    return followed;
  }

  private markWatched(): void {
    const watched = this.store.get('selectedChapter');
    const shown = this.chapters();
    if (watched === '' || !shown) return;
    // Read once for the whole list: the watched list only grows.
    const watchedIds = new Set(elements(watched));
    const marked = shown.map((chapter) => (watchedIds.has(String(chapter.id_chapter)) ? { ...chapter, seen: true } : chapter));
    this.chapters.set(marked);
    for (const chapter of marked) if (chapter.seen) this.counted.add(String(chapter.id_chapter));
    this.watchedCount.set(this.counted.size);
  }

  private openPlayer(source: ServerOption): void {
    this.animeService.addView(source.id);
    this.animeService.urlPlayer = source.url;
    this.animeService.iframe = source.iframe ?? false;
    this.animeService.isNative = source.isnative ?? false;
    this.animeService.idchapter = this.chosenChapterId;
    this.animeService.name = this.series()?.name ?? '';
    this.animeService.chapternumber = this.chosenChapter()?.chapternumber;
    this.nav.navigateForward(chapterAddress(this.id(), this.chosenChapterId));
  }

  /** The counter follows the mark: back from the player, "viewed" and the count must agree. */
  private markChosenWatched(): void {
    const chosen = String(this.chosenChapterId);
    this.store.append('selectedChapter', chosen);
    this.counted.add(chosen);
    this.watchedCount.set(this.counted.size);
    this.chapters.update((shown) =>
      shown?.map((chapter) => (String(chapter.id_chapter) === chosen ? { ...chapter, seen: true } : chapter)),
    );
  }

  /** The video follows as soon as the alert is up, while it is still open; neither waits for the other's end. */
  private async rewardedAd(message: string): Promise<void> {
    await this.presentAlert(message);
    this.ads.rewardVideo(this.ads.adUnitId('rewarded_request_android')).catch(() => {
      // No video: the request went out and the alert is up already.
    });
  }

  private async presentAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.lookup.instant('TRANSVERSAL.ALERT'),
      message: `${this.lookup.instant('INTERNAL.ORDER_SENT')} ${message}`,
      buttons: [this.lookup.instant('HOME.UPDATE_CLOSE')],
    });
    await alert.present();
  }
}
