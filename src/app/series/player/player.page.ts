import { Component, DestroyRef, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe } from '@ngx-translate/core';
import { AdsService, fullScreenRequest } from '../../ads/ads.service';
import { AnimeService } from '../../backend/anime.service';
import { ServerOption } from '../../backend/catalogue-records';
import { HeaderComponent } from '../../catalogue/header/header.component';
import { webAddress } from '../../frame/web-address';
import { mediaSettings } from '../../frame/environment';
import { LocalStore } from '../../frame/local-store';
import { TextLookup } from '../../frame/text-lookup';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { AdListener, AdSdk } from '../../platform/ad-sdk';
import { Analytics } from '../../platform/analytics';
import { AppReload } from '../../platform/app-reload';
import { ExternalBrowser } from '../../platform/external-browser';
import { SystemUi } from '../../platform/system-ui';
import { CommentsComponent } from '../comments/comments.component';
import { FrameSourceDirective } from './frame-source.directive';
import { REPORT_KINDS, ReportKind, reportMessage } from './report-kinds';

/**
 * What the playback area shows: a fresh record on every forming, so the frame loads its address
 * again even when it is unchanged. `frame` is set only for http and https addresses.
 */
export interface Playback {
  address: string;
  frame?: string;
}

function ignored(): void {}

/** Plays one chapter's source, in the frame or through the relay, with the comments underneath. */
@Component({
  selector: 'app-player',
  imports: [
    TranslatePipe,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonModal,
    HeaderComponent,
    CommentsComponent,
    FrameSourceDirective,
  ],
  templateUrl: './player.page.html',
  styleUrl: './player.page.scss',
})
export class PlayerPage {
  readonly id = input('');
  readonly chapter = input('');

  protected readonly anime = inject(AnimeService);
  private readonly sdk = inject(AdSdk);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly analytics = inject(Analytics);
  private readonly browser = inject(ExternalBrowser);
  private readonly systemUi = inject(SystemUi);
  private readonly appReload = inject(AppReload);
  private readonly alerts = inject(AlertController);
  private readonly lookup = inject(TextLookup);
  private readonly destroyRef = inject(DestroyRef);
  private readonly whenAnswered = whenAnsweredWhileAlive();

  protected readonly nativeVideoUrl = mediaSettings.nativeVideoUrl;
  protected readonly reportKinds = REPORT_KINDS;

  protected readonly sources = signal<ServerOption[] | undefined>(undefined);
  /** The index in `options` of the source last applied. */
  protected readonly selected = signal(0);
  protected readonly playback = signal<Playback | undefined>(undefined);
  protected readonly reportKindsOpen = signal(false);
  protected readonly reportConfirmOpen = signal(false);
  protected readonly reportKind = signal<ReportKind | ''>('');
  protected relayAddress = '';
  protected reportText = '';

  /** The dismissed handler of the latest entry interstitial, until it has run. */
  private dismissal?: AdListener;
  private removed = false;

  constructor() {
    this.systemUi.enterLeanMode().catch(ignored);
    this.destroyRef.onDestroy(() => {
      this.removed = true;
      this.withdrawDismissal();
      this.systemUi.leaveLeanMode().catch(ignored);
      this.anime.urlPlayer = '';
    });
  }

  /** Every coming into view; a failing entry interstitial stops the sequence there. */
  ionViewWillEnter(): Promise<void> {
    return this.enter().catch(ignored);
  }

  /** Applies a source: it becomes the held selection, counts a view, and plays. */
  protected playSource(source: ServerOption, index = 0): void {
    this.anime.idchapter = source.idchapter ?? this.chapter();
    this.anime.iframe = source.iframe ?? false;
    this.anime.isNative = source.isnative ?? false;
    this.anime.urlPlayer = source.url;
    this.selected.set(index);
    this.anime.addView(source.id);
    this.showSource();
  }

  protected reloadPage(): void {
    this.appReload.reload();
  }

  protected chooseReportKind(kind: ReportKind): void {
    this.reportKindsOpen.set(false);
    this.reportText = reportMessage(this.anime.urlPlayer, this.anime.idchapter, kind);
    this.reportKind.set(kind);
    this.reportConfirmOpen.set(true);
  }

  /** The thanks come at once, whatever the server answers; the interstitial only on success. */
  protected async sendReport(): Promise<void> {
    this.reportConfirmOpen.set(false);
    this.whenAnswered(this.anime.report(this.reportText), () =>
      this.ads.interstitial(this.ads.adUnitId('intersticial_report_android')).catch(ignored),
    );
    const alert = await this.alerts.create({
      header: this.lookup.instant('PLAYER.THANKS'),
      message: this.lookup.instant('PLAYER.REPORT_MESSAGE'),
      buttons: [this.lookup.instant('TRANSVERSAL.CLOSE')],
    });
    await alert.present();
  }

  private async enter(): Promise<void> {
    await this.showEntryInterstitial();
    if (this.removed) return;
    this.ads.removeBanner().catch(ignored);
    const id = this.id();
    const chapter = this.chapter();
    if (this.anime.urlPlayer !== '') {
      this.showSource();
      this.reportScreen();
      return;
    }
    this.whenAnswered(this.anime.getOptionsChaptersV2(id, chapter), (options) => {
      if (options.length === 0) return;
      this.sources.set(options);
      this.playSource(options[0]);
      this.anime.chapternumber = options[0].chapternumber;
      this.reportScreen();
    });
  }

  /**
   * Prepared and shown here rather than through AdsService, because this dismissal opens the
   * native source. The show step completes while the ad is up, so the handler is in place for it.
   */
  private async showEntryInterstitial(): Promise<void> {
    await this.sdk.prepareInterstitial(fullScreenRequest(this.ads.adUnitId('intersticial_player_android')));
    await this.sdk.showInterstitial();
    if (this.removed) return;
    this.withdrawDismissal();
    const listener = this.sdk.onInterstitialDismissed(() => {
      // For this interstitial only: later ads, the panel's or another screen's, must not reopen the relay.
      if (this.dismissal === listener) this.withdrawDismissal();
      this.openNativeSource();
    });
    this.dismissal = listener;
  }

  /** Read when the ad is dismissed, not when the handler was registered. */
  private openNativeSource(): void {
    if (!this.anime.isNative) return;
    const url = webAddress(this.relayAddress);
    if (url) this.browser.open(url).catch(ignored);
  }

  private withdrawDismissal(): void {
    this.dismissal?.remove().catch(ignored);
    this.dismissal = undefined;
  }

  /** The relay base is read afresh each time: an earlier run's value serves until the home screen has a new one. */
  private showSource(): void {
    if (this.anime.isNative) {
      this.anime.local_server = this.store.get('local_server');
      this.relayAddress = `${this.anime.local_server}video?path=${this.anime.urlPlayer}`;
      this.playback.set({ address: this.relayAddress });
      return;
    }
    const address = this.anime.urlPlayer;
    const url = webAddress(address);
    this.playback.set({ address, frame: url });
  }

  /** A chapter number not known yet reads as empty text, as the series name does. */
  private reportScreen(): void {
    const { name, chapternumber, idchapter } = this.anime;
    const screen = `Player - ${name} - ${chapternumber ?? ''} - ${idchapter}`;
    this.analytics.setScreenName(screen, screen).catch(ignored);
  }
}
