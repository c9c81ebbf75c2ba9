import {
  AfterContentInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  inject,
  Injector,
  inputBinding,
  OnInit,
  outputBinding,
  signal,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, switchMap } from 'rxjs';
import { AdsService } from '../../ads/ads.service';
import { AnimeService } from '../../backend/anime.service';
import { Anime, AppData, CardRecord, Category } from '../../backend/catalogue-records';
import { FOLLOWED_LIST_ADDRESS } from '../../frame/app-addresses';
import { inNextTask } from '../../frame/after-next-paint';
import { holdShell } from '../../frame/app-shell';
import { shellStill } from '../../frame/shell-motion';
import { environment } from '../../frame/environment';
import { lazily } from '../../frame/lazy-code';
import { LocalStore } from '../../frame/local-store';
import { TextLookup } from '../../frame/text-lookup';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { webAddress } from '../../frame/web-address';
import { Analytics } from '../../platform/analytics';
import { ExternalBrowser } from '../../platform/external-browser';
import { CarouselRowComponent } from '../carousel-row/carousel-row.component';
import { coverTheScreen } from '../full-screen-sheet';
import { HeaderComponent } from '../header/header.component';
import { PrincipalBannerComponent } from '../principal-banner/principal-banner.component';
import { Sheets } from '../sheets';
import { CatalogueSharedModule } from '../shared.module';
import { isOwnVersion } from './announced-version';
import { latestChapterCards } from './latest-chapter-cards';
import { shellPictures, takeShellPress, takeShellTap } from './shell-state';

/**
 * How long the start-up shell may show through the home screen at most, waiting for it to show what
 * the shell does: long enough for a slow phone to draw the covers, short of a wait anyone would notice.
 */
const SHELL_HELD_AT_MOST_MS = 1500;

/** For banner calls nobody waits for: nothing follows them that a failure could stop. */
function notWaited(): void {}

/** The screen the app opens on: curated rows, the genre menu, and the server's app settings. */
@Component({
  selector: 'app-home',
  imports: [
    CatalogueSharedModule,
    IonContent,
    HeaderComponent,
    PrincipalBannerComponent,
    CarouselRowComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, AfterContentInit {
  private readonly anime = inject(AnimeService);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly analytics = inject(Analytics);
  private readonly browser = inject(ExternalBrowser);
  private readonly modals = inject(Sheets);
  private readonly injector = inject(Injector);
  private readonly lookup = inject(TextLookup);
  private readonly nav = inject(NavController);
  private readonly whenAnswered = whenAnsweredWhileAlive();

  protected readonly followedList = FOLLOWED_LIST_ADDRESS;

  protected readonly dataApp = signal<AppData | undefined>(undefined);
  protected readonly showmodal = signal(false);
  private readonly noticeHost = viewChild.required('notice', { read: ViewContainerRef });
  /** Settles once the notice, whose modal is loaded when it first opens, is on its way up. */
  private noticeUp: Promise<void> = Promise.resolve();
  private noticeUpNow?: () => void;
  protected readonly animeRecommended = signal<Anime[] | undefined>(undefined);
  protected readonly lastChapters = signal<CardRecord[] | undefined>(undefined);
  protected readonly animes = signal<Anime[] | undefined>(undefined);
  protected readonly favorites = signal<Anime[] | undefined>(undefined);
  protected readonly mostLiked = signal<Anime[] | undefined>(undefined);
  protected readonly mostViews = signal<Anime[] | undefined>(undefined);
  protected readonly categories = signal<readonly Category[] | undefined>(undefined);
  /** Set in the task after the one that made the screen: from the banner down, it is drawn then. */
  protected readonly whole = signal(false);
  private entered = false;

  constructor() {
    this.drawTheRestInNextTask();
    this.loadAppData();
  }

  ngOnInit(): void {
    this.loadFavorites();
    this.whenAnswered(this.anime.getToken(), () => this.loadFirstRows());
  }

  ngAfterContentInit(): void {
    // A token wait of its own, apart from the first one.
    this.whenAnswered(this.anime.getToken(), () => this.loadRankedRows());
  }

  /** The first navigation is over once the screen has entered: from then on it may open another. */
  ionViewDidEnter(): void {
    this.entered = true;
  }

  /** Every coming into view: the banner first and waited for; a failed banner step skips the rest. */
  ionViewWillEnter(): Promise<void> {
    return this.enter().catch(() => {
      // The SDK refused the banner; the rest of this entry is skipped.
    });
  }

  /** The search sheet started to close: the home banner comes back. */
  protected searchClosed(): void {
    this.replaceBanner().catch(notWaited);
  }

  /**
   * The menu's close button brings the banner back; a chosen entry is opened once the menu closes,
   * with the banner left hidden for the next screen to replace. Other ways out leave it hidden.
   */
  protected async openGenreMenu(): Promise<void> {
    this.ads.hideBanner().catch(notWaited);
    // Loaded on first use, like the search sheet: it stays out of the home screen's first download.
    const { GenreMenuComponent, GENRE_MENU_CATEGORIES, GENRE_MENU_CLOSED } = await lazily(() => import('./genre-menu.component'));
    const menu = await this.modals.create({
      component: GenreMenuComponent,
      injector: Injector.create({
        providers: [{ provide: GENRE_MENU_CATEGORIES, useValue: this.categories() ?? [] }],
        parent: this.injector,
      }),
      cssClass: 'genre-menu',
    });
    coverTheScreen(menu, 'rgba(0, 0, 0, 0.86)');
    await menu.present();
    const { data, role } = await menu.onWillDismiss<string>();
    if (role === GENRE_MENU_CLOSED) this.ads.resumeBanner().catch(notWaited);
    else if (data) this.nav.navigateForward(data);
  }

  protected closeNotice(): void {
    this.showmodal.set(false);
    this.ads.resumeBanner().catch(notWaited);
  }

  /** Links from the server open in the external browser, and only when they are web addresses. */
  protected openLink(event: Event, address: string | undefined): void {
    event.preventDefault();
    const url = webAddress(address);
    if (url) void this.browser.open(url);
  }

  /**
   * The server refuses a read without a usable token, and the first screen exists before the
   * start-up token has arrived: on a first start, or after the stored one expired, the settings and
   * the followed series wait for one too. With a usable token stored they go at once.
   */
  private withUsableToken<T>(read: () => Observable<T>): Observable<T> {
    return this.anime.getToken().pipe(switchMap(read));
  }

  private loadAppData(): void {
    this.whenAnswered(this.withUsableToken(() => this.anime.getAppData()), (data) => {
      this.dataApp.set(data);
      const relay = data.local_server ?? '';
      this.anime.local_server = relay;
      this.store.set('local_server', relay);
      if (data.showmodal === 'true') {
        this.noticeUp = new Promise((resolve) => (this.noticeUpNow = resolve));
        this.showmodal.set(true);
        this.ads.hideBanner().catch(notWaited);
        void this.showNotice();
      }
      if (!isOwnVersion(data.version, environment.Version)) void this.presentUpdateAlert();
    });
  }

  /**
   * The screen is made and drawn in two tasks rather than one long one; until the second has drawn
   * the rest, the screen stays see-through (see the styles), so no frame shows it half made. As the
   * first screen, it lies under the start-up shell until it takes over (see `takeOverFromShell`).
   */
  private drawTheRestInNextTask(): void {
    const view = inject(ChangeDetectorRef);
    const host = (inject(ElementRef) as ElementRef<HTMLElement>).nativeElement;
    const shell = inject(DOCUMENT).getElementById('app-shell');
    const letShellGo = shell ? holdShell() : undefined;
    let alive = true;
    inject(DestroyRef).onDestroy(() => {
      alive = false;
      letShellGo?.();
    });
    // Set and taken off here, not bound: a binding on the screen's own element would change only
    // with the next update of the view around it.
    host.classList.add('drawing');
    void inNextTask(() => {
      if (!alive) return;
      this.whole.set(true);
      view.detectChanges();
      const show = () => {
        host.classList.remove('drawing');
        letShellGo?.();
        // The shell's search icon or chip, tapped while it showed: the screen's own, now.
        const pressed = takeShellPress();
        if (pressed) host.querySelector<HTMLElement>(pressed === 'chip' ? '.genre-chip' : 'app-header ion-button.search')?.click();
      };
      if (shell && letShellGo) this.takeOverFromShell(host, shell, show);
      else show();
    });
  }

  /**
   * While the start-up shell lies over it, the screen follows the shell's scroll position, so that
   * its covers near the view are the shell's and it takes over where the shell is. It calls `show`
   * once it shows every picture the shell does (their answers come to both), or after
   * `SHELL_HELD_AT_MOST_MS` should one of its reads fail where the shell's did not, and only once
   * the shell is still: a scroller taken away under a finger or in a fling would drop the rest of
   * the move. A card of the shell tapped meanwhile is opened at once, over the shell. Looked at once
   * a frame, which is when it could first show.
   */
  private takeOverFromShell(host: HTMLElement, shell: HTMLElement, show: () => void): void {
    let scroller: HTMLElement | undefined;
    const follow = () => {
      if (scroller) scroller.scrollTop = shell.scrollTop;
    };
    void host
      .querySelector<HTMLIonContentElement>('ion-content')
      ?.getScrollElement()
      .then((element) => {
        scroller = element;
        follow();
      });
    shell.addEventListener('scroll', follow, { passive: true });
    const showsAll = () => {
      const drawn = new Set(Array.from(host.querySelectorAll('img'), (image) => image.getAttribute('src')));
      for (const picture of shellPictures()) if (!drawn.has(picture)) return false;
      return true;
    };
    const until = performance.now() + SHELL_HELD_AT_MOST_MS;
    let frame = 0;
    const takeOver = (then: () => void) => {
      shell.removeEventListener('scroll', follow);
      follow();
      // From here on a tap is the screen's own.
      shell.style.pointerEvents = 'none';
      then();
    };
    const look = () => {
      const tapped = this.entered ? takeShellTap() : undefined;
      if (tapped !== undefined) takeOver(() => this.openOverShell(host, tapped, show));
      else if (scroller && shellStill() && (showsAll() || performance.now() >= until)) takeOver(show);
      else frame = requestAnimationFrame(look);
    };
    this.injector.get(DestroyRef).onDestroy(() => cancelAnimationFrame(frame));
    look();
  }

  /** Opens what a card of the shell opens, with no transition: the tap came a while ago. The shell goes once that screen has entered. */
  private openOverShell(host: HTMLElement, address: string, show: () => void): void {
    const entered = (event: Event) => {
      if (event.target === host) return;
      host.ownerDocument.removeEventListener('ionViewDidEnter', entered, true);
      show();
    };
    // Ionic dispatches the event on the page itself without bubbling: listen in the capture phase.
    host.ownerDocument.addEventListener('ionViewDidEnter', entered, true);
    void this.nav.navigateForward(address, { animated: false });
  }

  /** First form: fetched once whenever favourites are stored; the copy is not involved. */
  private loadFavorites(): void {
    const list = this.store.get('favorites');
    if (list === '') return;
    this.whenAnswered(this.withUsableToken(() => this.anime.favorites(list)), (answer) => this.favorites.set(answer));
  }

  private loadFirstRows(): void {
    this.whenAnswered(this.anime.animeRecommended(), (answer) => this.animeRecommended.set(answer));
    this.whenAnswered(this.anime.lastChapters(), (answer) => this.lastChapters.set(latestChapterCards(answer)));
    this.whenAnswered(this.anime.getAnimesEmission(), (answer) => this.animes.set(answer));
    this.categories.set(this.anime.getAllCategories());
  }

  private loadRankedRows(): void {
    this.whenAnswered(this.anime.mostLiked(), (answer) => this.mostLiked.set(answer));
    this.whenAnswered(this.anime.mostViews(), (answer) => this.mostViews.set(answer));
  }

  private async enter(): Promise<void> {
    await this.replaceBanner();
    this.refreshFavorites();
    // A player opened next from a latest-chapters card then loads the chapter's sources itself.
    this.anime.urlPlayer = '';
    void this.analytics.setScreenName('Home', 'HomeScreen');
  }

  private replaceBanner(): Promise<void> {
    return this.ads.replaceBanner('home_banner_android');
  }

  /** Second form: refetched only when the stored list changed since the last refetch answered. */
  private refreshFavorites(): void {
    const list = this.store.get('favorites');
    if (list === '' || list === this.store.get('favorites_copy')) return;
    this.favorites.set([]);
    this.whenAnswered(this.withUsableToken(() => this.anime.favorites(list)), (answer) => {
      this.favorites.set(answer);
      this.store.set('favorites_copy', list);
    });
  }

  /**
   * Loaded when a start first shows the notice, not with the screen: a deferred block would bring
   * the framework's deferred-view code into the first download, some 2 kB compressed.
   */
  private async showNotice(): Promise<void> {
    const { RemoteNoticeComponent } = await lazily(() => import('./remote-notice.component'));
    // The screen may have gone while the code came.
    if (this.injector.get(DestroyRef).destroyed) return;
    const host = this.noticeHost();
    if (host.length > 0) return;
    host.createComponent(RemoteNoticeComponent, {
      bindings: [
        inputBinding('open', this.showmodal),
        inputBinding('data', this.dataApp),
        outputBinding('presenting', () => this.noticePresenting()),
        outputBinding('dismissed', () => this.showmodal.set(false)),
        outputBinding('closed', () => this.closeNotice()),
        outputBinding<Event>('followed', (event) => this.openLink(event, this.dataApp()?.linkmodal)),
      ],
    });
  }

  /** The notice's modal has come into the page: an alert made after it lies above it. */
  protected noticePresenting(): void {
    this.noticeUpNow?.();
  }

  private async presentUpdateAlert(): Promise<void> {
    // Loaded only when needed: most starts never show it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // Above the notice when both open, as the alert is the later of the two.
    await this.noticeUp;
    const alert = await this.injector.get(AlertController).create({
      header: this.lookup.instant('HOME.UPDATE_AVAILABLE'),
      message: this.lookup.instant('HOME.UPDATE_MESSAGE'),
      buttons: [this.lookup.instant('HOME.UPDATE_CLOSE')],
    });
    await alert.present();
  }
}
