/*
 * Checks the player screen against faked platform services and an HTTP backend that answers only
 * when told to. Each test calls createPlayer, which builds the fakes, puts any held selection on
 * AnimeService and renders the page, and then enter, which runs the page's entry sequence. From
 * there a test answers open requests, dismisses the ad or clicks, and reads the result from the
 * DOM, the fakes' records and the shared AnimeService. The variables at the top of the suite are
 * assigned in createPlayer, so the helpers that read them work only after it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { createScreenFakes, ScreenFakes, settle } from '../../../testing/screen-fakes';
import { setUpWithFakes, verifyAndReset } from '../../../testing/set-up';
import { AnimeService } from '../../backend/anime.service';
import { ServerOption } from '../../backend/catalogue-records';
import { environment } from '../../frame/environment';
import { PlayerPage } from './player.page';

const API = `${environment.url}/api`;
/**
 * The 7 and 99 must match the id and chapter inputs that createPlayer sets, since expectOne
 * compares the whole address.
 */
const SOURCES = `${API}/anime/chapters_options_v2/7/99`;

/**
 * With isnative false the page takes the frame path whatever iframe says; iframe only decides
 * whether the frame gets a sandbox attribute.
 */
const frameSource = (id: number, iframe: boolean): ServerOption => ({
  id,
  nameoption: `Servidor ${id}`,
  url: `http://127.0.0.1:8100/media/frame/${id}`,
  iframe,
  isnative: false,
  idchapter: 99,
  chapternumber: 12,
});
/**
 * The url is a relative path, because the page appends it to the stored relay base instead of
 * loading it in a frame.
 */
const nativeSource: ServerOption = {
  id: 3,
  nameoption: 'Nativo HD',
  url: 'clip/99/3-hd.mp4',
  iframe: false,
  isnative: true,
  idchapter: 99,
  chapternumber: 12,
};

/** What the sheets read; they draw outside the screen's own DOM. */
interface PlayerState {
  reportKindsOpen(): boolean;
  reportConfirmOpen(): boolean;
  chooseReportKind(kind: string): void;
  sendReport(): Promise<void>;
}

describe('app-player', () => {
  let fixture: ComponentFixture<PlayerPage>;
  let http: HttpTestingController;
  let fakes: PlatformFakes;
  let anime: AnimeService;
  let screen: ScreenFakes;

  // The selection goes onto the same AnimeService instance the page injects, and before entry,
  // because entry reads urlPlayer to choose between playing at once and asking for the sources.
  // Both spreads come last, so a test can override the token or the series name.
  async function createPlayer(stored: Record<string, string> = {}, held?: Partial<AnimeService>): Promise<void> {
    screen = createScreenFakes();
    fakes = await setUpWithFakes({ token: 'h.p.s', ...stored }, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
      ...screen.providers,
    ]);
    http = TestBed.inject(HttpTestingController);
    anime = TestBed.inject(AnimeService);
    Object.assign(anime, { name: 'Crónicas', ...held });
    fixture = TestBed.createComponent(PlayerPage);
    fixture.componentRef.setInput('id', '7');
    fixture.componentRef.setInput('chapter', '99');
    fixture.detectChanges();
  }

  beforeAll(() => {
    // jsdom has no scrolling; the segment control scrolls its selected button into view.
    if (!HTMLElement.prototype.scrollTo) HTMLElement.prototype.scrollTo = () => undefined;
  });

  afterEach(() => {
    // The comments under the player send their own requests, which most tests leave open. Calling
    // match takes them off the controller's open list before verifyAndReset sees it; a cancelled
    // request is skipped because flushing one throws.
    for (const request of http.match((request) => request.url.includes('/api/comments/getComments/'))) {
      if (!request.cancelled) request.flush([]);
    }
    verifyAndReset(http);
  });

  const root = () => fixture.nativeElement as HTMLElement;
  const frame = () => root().querySelector<HTMLIFrameElement>('iframe.frame');
  const state = () => fixture.componentInstance as unknown as PlayerState;
  // Tracking status queries are left out so that tests can compare the exact order of the
  // remaining ad steps.
  const adSteps = () => fakes.adSdk.steps.filter((step) => step !== 'trackingAuthorizationStatus');
  // Calling match also removes what it finds, so a second call returns only the views sent since
  // the first.
  const views = () => http.match((request) => request.url.startsWith(`${API}/anime/add_view/`));

  // TestBed does not fire Ionic's lifecycle hooks, so the hook is called by hand. Its promise
  // settles once the source request is sent, not answered, and it resolves even when an ad step
  // fails because the page swallows that error.
  async function enter(): Promise<void> {
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
  }

  function answerSources(options: ServerOption[]): void {
    http.expectOne(SOURCES).flush(options);
    fixture.detectChanges();
  }

  // Mirrors what the series screen stores before it opens the player. A urlPlayer that is not
  // empty is what makes entry skip the source list.
  const held = (option: ServerOption): Partial<AnimeService> => ({
    urlPlayer: option.url,
    iframe: option.iframe,
    isNative: option.isnative,
    idchapter: 99,
    chapternumber: 12,
  });

  it('with a held selection plays it at once: no source list, no selector, no view counted', async () => {
    await createPlayer({}, held(frameSource(1, true)));
    // Lean mode is requested in the page's constructor, so it is recorded before the entry
    // sequence has run.
    expect(fakes.systemUi.calls).toEqual(['enter']);
    expect(root().querySelector('.content')).toBeNull();

    await enter();

    // The banner goes only after the interstitial has been shown, since entry awaits both
    // interstitial steps first.
    expect(adSteps()).toEqual(['prepareInterstitial', 'showInterstitial', 'removeBanner']);
    expect(fakes.adSdk.calls[0].argument).toEqual({ adId: environment.intersticial_player_android, isTesting: true });
    http.expectNone(SOURCES);
    expect(views()).toEqual([]);
    expect(root().querySelector('ion-segment')).toBeNull();
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:8100/media/frame/1');
    expect(root().querySelector('app-comments')).not.toBeNull();
    expect(fakes.analytics.screens).toEqual([['Player - Crónicas - 12 - 99', 'Player - Crónicas - 12 - 99']]);
  });

  it('without one loads the sources, applies the first and lists them all; a tap applies again', async () => {
    await createPlayer({}, { chapternumber: undefined });
    await enter();
    // The second source carries chapter number 13, so the 12 expected below can only have come
    // from the first one.
    answerSources([frameSource(1, true), { ...frameSource(2, false), chapternumber: 13 }]);

    const segments = [...root().querySelectorAll('ion-segment-button')].map((segment) => segment.textContent?.trim());
    expect(segments).toEqual(['Servidor 1', 'Servidor 2']);
    expect(root().querySelector<HTMLIonSegmentElement>('ion-segment')?.value).toBe(0);
    expect(views().map((view) => view.request.url)).toEqual([`${API}/anime/add_view/1`]);
    expect(anime.chapternumber).toBe(12);
    // The page stores the chapter number before it reports the screen; in the other order the name
    // would have an empty gap where 12 stands.
    expect(fakes.analytics.screens).toEqual([['Player - Crónicas - 12 - 99', 'Player - Crónicas - 12 - 99']]);

    const firstFrame = frame();
    // This segment is already the selected one, so the tap changes neither index nor address. The
    // page still counts a view and sets a new playback record, which is why a different iframe
    // element with the same src is expected.
    (root().querySelectorAll('ion-segment-button')[0] as HTMLElement).click();
    fixture.detectChanges();
    expect(views()).toHaveLength(1);
    expect(frame()).not.toBe(firstFrame);
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:8100/media/frame/1');
  });

  // The answers are functions because the table is built while the tests are being declared,
  // before createPlayer has assigned http.
  it.each([
    ['an empty source list', () => http.expectOne(SOURCES).flush([])],
    ['a failed source list', () => http.expectOne(SOURCES).flush(null, { status: 500, statusText: 'Failed' })],
  ])('%s stops the sequence: nothing applied, no view, no screen name', async (_, answer) => {
    await createPlayer();
    await enter();
    answer();
    fixture.detectChanges();

    expect(root().querySelector('.content')).toBeNull();
    expect(views()).toEqual([]);
    expect(fakes.analytics.screens).toEqual([]);
    expect(root().querySelector('app-header')).not.toBeNull();
  });

  it.each(['prepareInterstitial', 'showInterstitial'] as const)(
    'a failing %s stops the sequence: the banner stays and nothing loads',
    async (step) => {
      await createPlayer();
      // Set after createPlayer, which makes the fakes, and before enter, which runs the step.
      fakes.adSdk.failing.add(step);
      await enter();

      expect(adSteps()).not.toContain('removeBanner');
      http.expectNone(SOURCES);
      // The handler is registered only after the show step completes, so a failure in either step
      // leaves none behind.
      expect(fakes.adSdk.dismissedHandlers).toEqual([]);
      expect(fakes.analytics.screens).toEqual([]);
    },
  );

  // A source with iframe true gets no sandbox attribute at all, hence null; one with false gets
  // the attribute with these two allowances.
  it.each([
    [false, 'allow-same-origin allow-scripts'],
    [true, null],
  ])('a frame source with iframe %s is sandboxed as %j, and may go full screen', async (iframe, sandbox) => {
    await createPlayer({}, held(frameSource(1, iframe)));
    await enter();

    expect(frame()?.getAttribute('sandbox')).toBe(sandbox);
    expect(frame()?.hasAttribute('allowfullscreen')).toBe(true);
  });

  // The address is the base, then "video?path=", then the source, joined as plain text. With no
  // stored base it stays relative, and in the last row the space, "&", "%2F" and "#" come out
  // unchanged.
  it.each<[string, Record<string, string>, string, string]>([
    ['a stored relay base', { local_server: 'http://relay.test/relay/' }, 'clip/9/1.mp4', 'http://relay.test/relay/video?path=clip/9/1.mp4'],
    ['no stored relay base', {}, 'clip/9/1.mp4', 'video?path=clip/9/1.mp4'],
    ['query characters in the source', { local_server: 'http://relay.test/' }, 'a b?x=1&y=%2F#t', 'http://relay.test/video?path=a b?x=1&y=%2F#t'],
  ])('a native source with %s forms its address unescaped', async (_, stored, url, formed) => {
    await createPlayer(stored, { ...held(nativeSource), urlPlayer: url });
    await enter();

    expect((fixture.componentInstance as unknown as { relayAddress: string }).relayAddress).toBe(formed);
    expect(anime.local_server).toBe(stored['local_server'] ?? '');
    const video = root().querySelector('video.native');
    expect(video?.getAttribute('poster')).toBe('/assets/thum.jpg');
    // The video element holds a fixed preview clip, not the relay address; that address is opened
    // in the external browser when the entry ad is dismissed.
    expect(video?.querySelector('source')?.getAttribute('src')).toBe(environment.url + '/media/preview.mp4');
    expect(video?.textContent?.trim()).toBe('Your browser does not support the video tag.');
    expect(frame()).toBeNull();
  });

  describe('the entry interstitial dismissed handler', () => {
    const RELAY = { local_server: 'http://127.0.0.1:8100/relay/' };
    const NATIVE_URL = 'http://127.0.0.1:8100/relay/video?path=clip/99/3-hd.mp4';

    it('opens the native address once, for its own interstitial only', async () => {
      await createPlayer(RELAY, held(nativeSource));
      await enter();
      expect(fakes.browser.opened).toEqual([]);

      fakes.adSdk.dismiss();
      // The second dismissal stands for a later ad: the handler withdrew itself on the first, so
      // the address is still opened only once.
      fakes.adSdk.dismiss();
      await settle();

      expect(fakes.browser.opened).toEqual([NATIVE_URL]);
      expect(fakes.adSdk.dismissedHandlers).toEqual([]);
    });

    it('a second entry replaces the first handler rather than adding one', async () => {
      await createPlayer(RELAY, held(nativeSource));
      await enter();
      await enter();

      // Each entry withdraws the previous handler before keeping its own; otherwise one dismissal
      // would open the address twice.
      expect(fakes.adSdk.dismissedHandlers).toHaveLength(1);
      fakes.adSdk.dismiss();
      expect(fakes.browser.opened).toEqual([NATIVE_URL]);
    });

    it('is withdrawn when the player is removed, which also restores the bars and empties urlPlayer', async () => {
      await createPlayer(RELAY, held(nativeSource));
      await enter();

      fixture.destroy();
      fakes.adSdk.dismiss();

      expect(fakes.adSdk.dismissedHandlers).toEqual([]);
      expect(fakes.browser.opened).toEqual([]);
      expect(fakes.systemUi.calls).toEqual(['enter', 'leave']);
      // An emptied urlPlayer makes the next player opened without a selection load the source list
      // instead of replaying this one.
      expect(anime.urlPlayer).toBe('');
    });
  });

  // Each row stops at a different point: the first is not native, the second gets no frame
  // address, and the third forms a relay address starting with "javascript:", which webAddress
  // does not accept.
  it.each<[string, Record<string, string>, Partial<AnimeService>, string | null]>([
    ['a frame source', {}, held(frameSource(1, true)), 'http://127.0.0.1:8100/media/frame/1'],
    ['a frame source at a javascript: address', {}, held({ ...frameSource(1, true), url: 'javascript:alert(1)' }), null],
    ['a native source under a javascript: relay base', { local_server: 'javascript:alert(1)//' }, held(nativeSource), null],
  ])('the dismissal opens nothing for %s, and only a web address plays', async (_, stored, selection, played) => {
    await createPlayer(stored, selection);
    await enter();
    // What must hold for "nothing" to mean anything: the screen is drawn and the handler is in place.
    expect(root().querySelectorAll('.content .actions button.reload, .content .actions button.report')).toHaveLength(2);
    expect(root().querySelector('.content app-comments')).not.toBeNull();
    expect(fakes.adSdk.dismissedHandlers).toHaveLength(1);

    fakes.adSdk.dismiss();
    await settle();

    expect(frame()?.getAttribute('src') ?? null).toBe(played);
    expect(fakes.browser.opened).toEqual([]);
    expect(fakes.adSdk.dismissedHandlers).toEqual([]);
  });

  describe('reporting', () => {
    it('sends the held source address, thanks at once, and shows the report interstitial on success', async () => {
      await createPlayer({}, held(nativeSource));
      await enter();
      (root().querySelector('button.report') as HTMLElement).click();
      expect(state().reportKindsOpen()).toBe(true);

      state().chooseReportKind('WRONG_CHAPTER');
      expect(state().reportKindsOpen()).toBe(false);
      expect(state().reportConfirmOpen()).toBe(true);
      // Resolves once the alert is up, while the report request is still unanswered, which shows
      // that the thanks do not wait for the server.
      await state().sendReport();

      expect(state().reportConfirmOpen()).toBe(false);
      expect(screen.alerts.created.map((alert) => [alert.options, alert.presented])).toEqual([
        [{ header: 'PLAYER.THANKS', message: 'PLAYER.REPORT_MESSAGE', buttons: ['TRANSVERSAL.CLOSE'] }, true],
      ]);
      const report = http.expectOne(`${API}/anime/report`);
      expect(report.request.body).toEqual({ message: 'clip/99/3-hd.mp4 - 99 - WRONG_CHAPTER' });
      // Marks where the entry ad's steps end, so only what follows the answer is examined. The
      // count of steps serves as an index into calls, so the two lists must grow together.
      const before = fakes.adSdk.steps.length;
      report.flush('OK');
      await settle();
      expect(fakes.adSdk.calls.slice(before).map((call) => call.argument)).toContainEqual({
        adId: environment.intersticial_report_android,
        isTesting: true,
      });
    });

    it('a failed report still thanks, and shows no interstitial', async () => {
      await createPlayer({}, held(frameSource(1, true)));
      await enter();
      state().chooseReportKind('VIDEO_DOWN');
      await state().sendReport();
      const before = fakes.adSdk.steps.length;

      http.expectOne(`${API}/anime/report`).flush(null, { status: 500, statusText: 'Failed' });
      await settle();

      expect(screen.alerts.created).toHaveLength(1);
      // The request for the report interstitial sits in the success callback, so a 500 answer adds
      // no ad step.
      expect(fakes.adSdk.steps.slice(before)).toEqual([]);
    });
  });

  it('"Reload" restarts the app in place', async () => {
    await createPlayer({}, held(frameSource(1, true)));
    await enter();
    (root().querySelector('button.reload') as HTMLElement).click();

    expect(root().querySelector('button.reload')?.textContent?.trim()).toBe('Reload');
    expect(fakes.reload.reloads).toBe(1);
  });
});

