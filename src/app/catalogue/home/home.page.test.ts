/*
 * Runs the home screen against fake HTTP, storage, advertising and browser layers and checks what
 * it requests, stores and draws. `createHome` comes first in every test: it seeds the store,
 * creates the component and normally waits for the second drawing task. Tests then take pending
 * requests by path, answer them by hand and look at the signals, the store, the recorded SDK steps
 * or the drawn elements. Taking a request removes it from the pending ones, so a later look at the
 * same path finds only what was sent since; the favourites tests depend on that order.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { createScreenFakes, FakeOverlays, settle } from '../../../testing/screen-fakes';
import { setUpWithFakes } from '../../../testing/set-up';
import { AnimeService } from '../../backend/anime.service';
import { Anime, AppData } from '../../backend/catalogue-records';
import { versionText } from '../../frame/app-version';
import { environment } from '../../frame/environment';
import { LocalStore } from '../../frame/local-store';
import { HeaderComponent } from '../header/header.component';
import { HomePage } from './home.page';

/**
 * Three dot-separated parts with a base64 JSON payload in the middle. `exp` counts seconds and
 * lies far ahead, so the token is usable; the expired one further down differs only in that
 * number.
 */
const TOKEN = `h.${btoa(JSON.stringify({ exp: 4102444800 }))}.s`;
/** The version the server announces when it is this app's own. */
const OWN = versionText(environment.Version);
/**
 * The testing controller compares a string with the whole URL, so a path has to be exact, down to
 * the trailing comma in `favorites/5,`.
 */
const api = (path: string) => `${environment.url}/api/anime/${path}`;
const series = (id: number): Anime => ({ id, name: `Serie ${id}`, cover: `/media/cover/${id}` });

/** What the template reads, for checks the screen shows no other way. */
interface HomeState {
  /**
   * Both are protected signals in `HomePage`; they are repeated here as plain functions so that
   * `state` can offer them with types.
   */
  showmodal(): boolean;
  favorites(): Anime[] | undefined;
}

describe('app-home', () => {
  let fixture: ComponentFixture<HomePage>;
  let http: HttpTestingController;
  let fakes: PlatformFakes;
  let store: LocalStore;
  let alerts: FakeOverlays;

  // `stored` is spread after the default token, so a case can replace it, for instance with
  // `token: ''`. Passing `drawn: false` returns before the banner and the rows exist.
  async function createHome(stored: Record<string, string> = {}, { drawn } = { drawn: true }): Promise<void> {
    const screen = createScreenFakes();
    alerts = screen.alerts;
    // The remote notice is a deferred block, whose parts are resolved here.
    TestBed.configureTestingModule({ imports: [HomePage] });
    await TestBed.compileComponents();
    fakes = await setUpWithFakes({ token: TOKEN, ...stored }, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
      ...screen.providers,
    ]);
    // Injecting builds the testing module, which cannot be configured afterwards, so these lines
    // follow all of the set-up.
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalStore);
    // The constructor starts the settings read, and the first change detection runs the hooks that
    // start the followed series and the rows. The store must therefore hold its values before this
    // line.
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // The banner and the rows are drawn in the task after.
    if (drawn) await settle();
  }

  const state = () => fixture.componentInstance as unknown as HomeState;
  // Gives an empty array when nothing matches, where `expectOne` would throw, so it also serves to
  // show that a request was not sent.
  const open = (path: string): TestRequest[] => http.match(api(path));

  // `flush` delivers the answer synchronously: the signals are set by the time changes are
  // detected. Work the answer starts but does not wait for, such as the alert, still needs a
  // `settle`.
  function answerAppData(data: AppData): void {
    http.expectOne(api('getAppData')).flush(data);
    fixture.detectChanges();
  }

  it('draws the banner and the rows in the task after the one that made it, and stays see-through until then', async () => {
    await createHome({}, { drawn: false });
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('app-header')).not.toBeNull();
    expect(host.querySelector('app-principal-banner')).toBeNull();
    expect(host.querySelectorAll('app-carousel-row')).toHaveLength(0);
    expect(host.classList).toContain('drawing');

    // Lets the queued task run: it sets `whole`, draws the rest and, as these tests put no
    // `app-shell` element in the page, takes `drawing` off at once.
    await settle();

    expect(host.querySelector('app-principal-banner')).not.toBeNull();
    expect(host.querySelectorAll('app-carousel-row')).toHaveLength(4);
    expect(host.classList).not.toContain('drawing');
  });

  describe('application data', () => {
    // The page compares with the string `'true'` strictly, so the boolean `true` and the
    // upper-case `'TRUE'` leave the notice closed. Announcing `OWN` keeps the update alert out of
    // these cases.
    it.each<[unknown, boolean]>([
      ['true', true],
      [true, false],
      ['TRUE', false],
      ['false', false],
      [undefined, false],
    ])('showmodal %j opens the notice and hides the banner: %s', async (showmodal, opens) => {
      await createHome();

      answerAppData({ version: OWN, showmodal });
      await settle();

      expect(state().showmodal()).toBe(opens);
      expect(fakes.adSdk.steps.includes('hideBanner')).toBe(opens);
    });

    // An answer without an address counts as an empty one: in the second case the older stored
    // relay is overwritten with `''`, not kept.
    it.each<[AppData, string]>([
      [{ version: OWN, local_server: 'http://relay.test/' }, 'http://relay.test/'],
      [{ version: OWN }, ''],
    ])('keeps the relay address of %j for the player', async (data, relay) => {
      await createHome({ local_server: 'http://older.test/' });

      answerAppData(data);

      expect(TestBed.inject(AnimeService).local_server).toBe(relay);
      expect(store.get('local_server')).toBe(relay);
    });

    // The app's version is accepted both as text and as it stands in the environment; a different
    // one and a missing one each lead to one alert.
    it.each<[unknown, number]>([
      [OWN, 0],
      [environment.Version, 0],
      ['1.30', 1],
      [undefined, 1],
    ])('version %j builds the update alert %i times', async (version, times) => {
      await createHome();

      answerAppData({ version });
      // The alert's code is imported on demand and the notice is awaited before `create`, so
      // nothing has been called yet when the answer has just arrived.
      await settle();

      expect(alerts.create).toHaveBeenCalledTimes(times);
      if (times) {
        // No translations are provided, so the lookup returns the keys themselves.
        expect(alerts.create).toHaveBeenCalledWith({
          header: 'HOME.UPDATE_AVAILABLE',
          message: 'HOME.UPDATE_MESSAGE',
          buttons: ['HOME.UPDATE_CLOSE'],
        });
      }
    });
  });

  it.each([
    ['https://example.org/support', ['https://example.org/support']],
    ['javascript:alert(1)', []],
  ])('the support banner opens %j only when it is a web address', async (link, opened) => {
    await createHome();
    answerAppData({ version: OWN, bannerpatreon: '/media/banner', linkpatreon: link });

    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The link's own navigation is stopped in both cases, and only the web address
    // goes on to the browser.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    (fixture.nativeElement as HTMLElement).querySelector('a.support-banner')!.dispatchEvent(click);

    expect(click.defaultPrevented).toBe(true);
    expect(fakes.browser.opened).toEqual(opened);
  });

  describe('rows', () => {
    it('waits for a usable token twice, separately, before the rows', async () => {
      // No favourites are stored, so `loadFavorites` returns before asking for a token. Otherwise
      // its request would come between that of the settings and that of the first rows, and the
      // positions taken below would shift.
      await createHome({ token: '' });
      // The settings' own wait comes first, then the two of the rows.
      const [, firstRows, rankedRows] = http.match(api('generateTokenAnime'));
      expect(open('anime_recommended')).toHaveLength(0);

      firstRows.flush(TOKEN);
      expect(open('anime_recommended')).toHaveLength(1);
      expect(open('last_chapters')).toHaveLength(1);
      expect(open('emission')).toHaveLength(1);
      expect(open('most_liked')).toHaveLength(0);

      rankedRows.flush(TOKEN);
      expect(open('most_liked')).toHaveLength(1);
      expect(open('most_views')).toHaveLength(1);
    });

    it.each([
      ['none stored', ''],
      ['an expired one stored', `h.${btoa(JSON.stringify({ exp: 1 }))}.s`],
    ])('with %s, the settings and the followed series wait for a usable token and carry it', async (_, token) => {
      // The stored list goes into the path as it is, comma included. Neither read may leave before
      // a token arrives, since it would go out without a usable one.
      await createHome({ token, favorites: '5,' });
      expect(open('getAppData')).toHaveLength(0);
      expect(open('favorites/5,')).toHaveLength(0);

      // Each waiting read asked for a token separately, so all of these requests have to be
      // answered for both reads to go out.
      for (const request of http.match(api('generateTokenAnime'))) request.flush(TOKEN);

      for (const read of [open('getAppData'), open('favorites/5,')]) {
        expect(read).toHaveLength(1);
        expect(read[0].request.headers.get('Authorization')).toBe(TOKEN);
      }
    });

    it('a failed row keeps its placeholder while the others fill', async () => {
      await createHome();
      // Each row has a subscription of its own, so this failure leaves only its own signal
      // undefined, and that row keeps its placeholder.
      http.expectOne(api('emission')).flush('down', { status: 500, statusText: 'Server Error' });
      http.expectOne(api('anime_recommended')).flush([series(1)]);
      http.expectOne(api('last_chapters')).flush([{ id: 301, chapternumber: 4, anime: [series(2)] }]);
      http.expectOne(api('most_liked')).flush([series(3)]);
      http.expectOne(api('most_views')).flush([series(4)]);
      fixture.detectChanges();

      const row = (name: string) => fixture.nativeElement.querySelector(`app-carousel-row.${name}`) as HTMLElement;
      expect(row('in-broadcast').querySelector('.title-placeholder')).not.toBeNull();
      for (const filled of ['last-chapters', 'most-liked', 'most-seen']) {
        expect(row(filled).querySelector('.title-placeholder')).toBeNull();
        expect(row(filled).querySelectorAll('app-card')).toHaveLength(1);
      }
    });
  });

  describe('entry', () => {
    it('replaces the banner first, then empties urlPlayer and names the screen', async () => {
      await createHome();
      const anime = TestBed.inject(AnimeService);
      anime.urlPlayer = 'http://source.test/1';

      // Not awaited yet: `enter` runs synchronously only as far as its wait for the banner, so the
      // old address must still be there on the next line.
      const entry = fixture.componentInstance.ionViewWillEnter();
      expect(anime.urlPlayer).toBe('http://source.test/1');
      await entry;

      expect(fakes.adSdk.calls).toEqual([
        { step: 'removeBanner' },
        { step: 'showBanner', argument: expect.objectContaining({ adId: environment.home_banner_android }) },
      ]);
      expect(anime.urlPlayer).toBe('');
      expect(fakes.analytics.screens).toEqual([['Home', 'HomeScreen']]);
    });

    it('the search sheet closing brings the home banner back', async () => {
      await createHome();
      const header = fixture.debugElement.query(By.directive(HeaderComponent)).componentInstance as HeaderComponent;

      header.close.emit();
      // `searchClosed` does not wait for the banner, so the steps need time to be recorded.
      // Creating the screen calls for no banner, which makes these two steps the result of the
      // event alone.
      await settle();

      expect(fakes.adSdk.steps).toEqual(['removeBanner', 'showBanner']);
    });

    it('a failed banner step skips the rest of the entry', async () => {
      // The empty copy differs from `5,`, so a refetch would be due if the entry got that far.
      await createHome({ favorites: '5,', favorites_copy: '' });
      // Takes the request made at creation, so that the last check can only find one sent by the
      // entry.
      open('favorites/5,');
      fakes.adSdk.failing.add('showBanner');
      const anime = TestBed.inject(AnimeService);
      anime.urlPlayer = 'http://source.test/1';

      // Resolves although the banner failed, because `ionViewWillEnter` catches the rejection;
      // what shows the failure is the untouched state below.
      await fixture.componentInstance.ionViewWillEnter();

      expect(anime.urlPlayer).toBe('http://source.test/1');
      expect(fakes.analytics.screens).toEqual([]);
      expect(open('favorites/5,')).toHaveLength(0);
    });
  });

  describe('followed series on entry', () => {
    // A refetch needs a list that is not empty and differs from the copy: `5,6,` against `5,` is
    // fetched again, `5,6,` against itself is not, and an emptied list is not even though it
    // differs.
    it.each<[string, Record<string, string>, boolean]>([
      ['changed since the last refetch', { favorites: '5,6,', favorites_copy: '5,' }, true],
      ['first start, no copy yet', { favorites: '5,6,' }, true],
      ['unchanged', { favorites: '5,6,', favorites_copy: '5,6,' }, false],
      ['emptied', { favorites: '', favorites_copy: '5,' }, false],
    ])('%s: refetched %s', async (_, stored, refetched) => {
      await createHome(stored);
      const firstForm = open(`favorites/${stored['favorites']}`);
      expect(firstForm).toHaveLength(stored['favorites'] ? 1 : 0);
      // Answers the read made at creation, if there was one. That answer does not write the copy,
      // so the first start still counts as changed on entry.
      firstForm.forEach((request) => request.flush([series(5)]));
      fixture.detectChanges();
      const before = state().favorites();

      await fixture.componentInstance.ionViewWillEnter();

      const second = open(`favorites/${stored['favorites']}`);
      expect(second).toHaveLength(refetched ? 1 : 0);
      if (!refetched) {
        // Compares identity: the entry must leave the very same array, or `undefined`, in the
        // signal and not an equal replacement.
        expect(state().favorites()).toBe(before);
        expect(store.get('favorites_copy')).toBe(stored['favorites_copy'] ?? '');
        return;
      }
      // While the refetch is pending the row is emptied and the copy still holds its old value;
      // both change only with the answer.
      expect(state().favorites()).toEqual([]);
      expect(store.get('favorites_copy')).toBe(stored['favorites_copy'] ?? '');
      second[0].flush([series(5), series(6)]);
      expect(state().favorites()).toEqual([series(5), series(6)]);
      expect(store.get('favorites_copy')).toBe('5,6,');
    });

    it('a failed refetch leaves the copy, so the next entry tries again', async () => {
      await createHome({ favorites: '5,6,', favorites_copy: '5,' });
      open('favorites/5,6,')[0].flush([series(5)]);

      await fixture.componentInstance.ionViewWillEnter();
      // The copy is written in the answer's callback, which a failure never reaches. It stays
      // `5,`, still differs from `5,6,`, and so the next entry sends the request again.
      open('favorites/5,6,')[0].flush('down', { status: 500, statusText: 'Server Error' });
      expect(store.get('favorites_copy')).toBe('5,');

      await fixture.componentInstance.ionViewWillEnter();
      expect(open('favorites/5,6,')).toHaveLength(1);
    });
  });
});
