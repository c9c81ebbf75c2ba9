/*
 * Runs the series screen through its rendered page, with HTTP answered by hand and the platform,
 * Ionic controllers and storage faked. A test first awaits setUp, which fills the store and builds
 * the injector; open then creates the component and answers its series request, so both stored
 * values and translations must be in place before it. Tests act through the Screen wrapper, answer
 * later range requests themselves in whatever order matters, and check the page, the stored lists,
 * the posts sent and the recorded SDK calls. Screens opened within one test share the same store
 * and HTTP controller.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { createScreenFakes, ScreenFakes, settle } from '../../../testing/screen-fakes';
import { setUpWithFakes, verifyAndReset } from '../../../testing/set-up';
import { AnimeService } from '../../backend/anime.service';
import { Anime, ChapterEntry } from '../../backend/catalogue-records';
import { HeaderComponent } from '../../catalogue/header/header.component';
import { environment } from '../../frame/environment';
import { LocalStore } from '../../frame/local-store';
import { InternalPage } from './internal.page';

/**
 * Has the three dot-separated parts of a JWT. Only the middle one carries data: Base64 JSON whose
 * exp, counted in seconds, lies far ahead.
 */
const TOKEN = `h.${btoa(JSON.stringify({ exp: 4102444800 }))}.s`;
const api = (path: string) => `${environment.url}/api/anime/${path}`;

/**
 * Ids and numbers are tied together so that assertions can be worked out: chapter(102) has number
 * 2 and one source with id 1020, which is the id add_view must carry.
 */
const chapter = (id: number, chapternumber = id - 100, options = [{ id: id * 10, nameoption: `Alfa ${id}`, url: `http://frame.test/${id}`, iframe: true, isnative: false }]): ChapterEntry => ({
  id_chapter: id,
  chapternumber,
  cover: `/media/thumb/${id}`,
  options,
});
/**
 * Takes chapter numbers, not ids: chaptersFrom(26, 25) gives ids 126 to 150, numbered 26 to 50.
 */
const chaptersFrom = (first: number, count: number) => Array.from({ length: count }, (_, n) => chapter(100 + first + n));

/**
 * Overrides are spread last, so a key given as undefined also replaces the default; the test with
 * an absent chapter list depends on that.
 */
function series(overrides: Partial<Anime> = {}): Anime {
  return {
    id: 5,
    name: 'Ecos del Alba',
    cover: '/media/cover/5',
    wallpaper: '/media/wallpaper/5',
    status: 'En emisión',
    description: 'Corta.',
    totalchapters: 2,
    genre: [{ name: 'Acción' }, { name: 'Drama' }],
    chapters: [chapter(101), chapter(102)],
    ...overrides,
  };
}

const ENGLISH = {
  TRANSVERSAL: { CHAPTER: 'Chapter', ALERT: 'Alert' },
  HOME: { UPDATE_CLOSE: 'Close' },
  VIEWED: 'viewed',
  INTERNAL: {
    CHAPTERS_TO: 'Chapter',
    TO: 'to',
    CHAPTERS_VIEWED: 'Chapters Viewed',
    OF: 'of',
    FOLLOW: 'Follow',
    UNFOLLOW: 'Unfollow',
    SEE_MORE: 'See More',
    SEE_LESS: 'See Less',
    NOT_AVAILABLE: 'Not Available',
    ORDER_SENT: 'Request Sent',
  },
};

describe('app-internal', () => {
  let http: HttpTestingController;
  let fakes: PlatformFakes;
  let screen: ScreenFakes;
  let store: LocalStore;

  // The token is merged before the caller's values, so a test can replace it.
  async function setUp(stored: Record<string, string> = {}): Promise<void> {
    screen = createScreenFakes();
    fakes = await setUpWithFakes({ token: TOKEN, ...stored }, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
      ...screen.providers,
    ]);
    // Translations are set before a component exists, so the first render already has its
    // captions.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', ENGLISH);
    translate.use('en');
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalStore);
  }

  /** A detail screen of series `id`, its series request answered with `answer`. */
  function open(answer: Anime | null, id = '5'): Screen {
    const fixture = TestBed.createComponent(InternalPage);
    // The id must be set before the first detectChanges: that call runs ngOnInit, which reads the
    // id to build the series request.
    fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    // expectOne throws unless exactly one such request is open, so a screen that asked twice would
    // fail here.
    http.expectOne(api(`find/${id}`)).flush(answer);
    fixture.detectChanges();
    return new Screen(fixture);
  }

  async function openSeries(overrides: Partial<Anime> = {}, stored: Record<string, string> = {}): Promise<Screen> {
    await setUp(stored);
    return open(series(overrides));
  }

  // match takes what it returns off the controller's open requests. A second call for the same
  // path therefore sees only posts sent since the first, and none of them gets an answer.
  const posts = (path: string): TestRequest[] => http.match({ method: 'POST', url: api(path) });

  afterEach(() => verifyAndReset(http));

  it('shows the placeholders until the series arrives, and keeps them for an empty answer', async () => {
    await setUp();
    const page = open(null);

    expect(page.all('ion-skeleton-text')).toHaveLength(2);
    expect(page.one('.series')).toBeNull();
  });

  it('shows the series: title, status, counter, genres, follow caption, chapters', async () => {
    // Stored lists are ids each followed by a comma. 102 is in this series and 9 is not, so the
    // counter reads 1 and only the second row is marked.
    const page = await openSeries({}, { selectedChapter: '102,9,' });

    expect(page.text('.title')).toBe('Ecos del Alba');
    // ENGLISH has no STATUS entry, so the translation key itself is displayed.
    expect(page.text('.status')).toBe('INTERNAL.STATUS: En emisión');
    expect(page.text('.counter')).toBe('Chapters Viewed 1 of 2');
    expect(page.texts('.genres .chip')).toEqual(['Acción', 'Drama']);
    expect(page.text('.follow')).toBe('Follow');
    expect(page.texts('.chapter-name')).toEqual(['Chapter 1', 'Chapter 2']);
    expect(page.all('.chapter').map((row) => row.querySelector('.viewed .chip')?.textContent?.trim())).toEqual([undefined, 'viewed']);
    expect(page.one('.ranges')).toBeNull();
    expect(fakes.analytics.screens).toEqual([['Interna Ecos del Alba', 'Interna Ecos del Alba']]);
  });

  // The limit is exclusive: 250 characters are still shown without the toggle, and 251 is the
  // first length that gets it.
  it.each([
    [250, false],
    [251, true],
  ])('a synopsis of %i characters offers see-more: %s', async (length, offered) => {
    const page = await openSeries({ description: 'é'.repeat(length) });

    expect(page.text('.see-toggle')).toBe(offered ? 'See More' : undefined);
    if (!offered) return;
    page.click('.see-toggle');
    expect(page.text('.see-toggle')).toBe('See Less');
    expect(page.one('.synopsis')!.classList.contains('clamped')).toBe(false);
  });

  // A missing list and an empty one mean different things: null or undefined offers the request
  // block, while an empty array shows neither rows nor block.
  it.each<[string, Partial<Anime>, boolean, number]>([
    ['no chapter list', { chapters: null }, true, 0],
    ['an absent chapter list', { chapters: undefined }, true, 0],
    ['an empty chapter list', { chapters: [], totalchapters: 0 }, false, 0],
  ])('%s: request block shown %s', async (_, overrides, block, rows) => {
    const page = await openSeries(overrides);

    expect(page.one('.order-block') !== null).toBe(block);
    expect(page.all('.chapter')).toHaveLength(rows);
  });

  describe('chapter ranges', () => {
    it('25 chapters: no selector, the marks on the series own list', async () => {
      // A total of 25 does not exceed RANGE_SIZE, so no range is requested and the marks are made
      // at once. Ids 101 and 125 are the two ends of the list, which gives a count of 2.
      const page = await openSeries({ totalchapters: 25, chapters: chaptersFrom(1, 25) }, { selectedChapter: '101,125,' });

      expect(page.one('.ranges')).toBeNull();
      expect(page.text('.counter')).toBe('Chapters Viewed 2 of 25');
    });

    it('26 chapters: two ranges, the first selected and requested', async () => {
      const page = await openSeries({ totalchapters: 26, chapters: chaptersFrom(1, 25) });

      // The second range starts at 26 and is cut at the total, min(26 + 24, 26) = 26, so it holds
      // a single chapter.
      expect(page.texts('ion-select-option')).toEqual(['Chapter 1 to 25', 'Chapter 26 to 26']);
      expect((page.one('ion-select') as HTMLIonSelectElement).value).toBe(1);
      http.expectOne(api('chapters_offset/5/1')).flush(chaptersFrom(1, 25));
    });

    it('a late answer for a range left behind is dropped', async () => {
      const page = await openSeries({ totalchapters: 60, chapters: chaptersFrom(1, 25) });
      // The request for the first range is held open here, to be answered last.
      const first = http.expectOne(api('chapters_offset/5/1'));

      page.chooseRange(26);
      page.chooseRange(51);
      // The chosen range is answered first, then the two left behind. Each late answer finds 51
      // selected instead of its own first chapter and must not touch the list.
      http.expectOne(api('chapters_offset/5/51')).flush(chaptersFrom(51, 10));
      http.expectOne(api('chapters_offset/5/26')).flush(chaptersFrom(26, 25));
      first.flush(chaptersFrom(1, 25));
      page.fixture.detectChanges();

      expect(page.texts('.chapter-name')).toEqual(chaptersFrom(51, 10).map((c) => `Chapter ${c.chapternumber}`));
    });

    it('counts each watched chapter once, however often its range loads', async () => {
      const page = await openSeries({ totalchapters: 60, chapters: chaptersFrom(1, 25) }, { selectedChapter: '101,130,' });
      // Still 0 although 101 is in the series' own list: with more than 25 chapters, marking waits
      // for the first range's answer.
      expect(page.text('.counter')).toBe('Chapters Viewed 0 of 60');

      http.expectOne(api('chapters_offset/5/1')).flush(chaptersFrom(1, 25));
      page.chooseRange(26);
      http.expectOne(api('chapters_offset/5/26')).flush(chaptersFrom(26, 25));
      // Going back to the first range marks 101 again. The counter is the size of a set of ids,
      // {101, 130}, so it stays at 2 instead of reaching 3.
      page.chooseRange(1);
      http.expectOne(api('chapters_offset/5/1')).flush(chaptersFrom(1, 25));
      page.fixture.detectChanges();

      expect(page.text('.counter')).toBe('Chapters Viewed 2 of 60');
    });

    it('a failed range keeps the list shown', async () => {
      const page = await openSeries({ totalchapters: 30, chapters: chaptersFrom(1, 25) });
      // The series' own list was put on screen before this request went out, so it is what must
      // remain after the failure.
      http.expectOne(api('chapters_offset/5/1')).flush('down', { status: 500, statusText: 'Server Error' });
      page.fixture.detectChanges();

      expect(page.all('.chapter')).toHaveLength(25);
    });
  });

  describe('follow control', () => {
    // The first row also proves that ids are matched whole: removing 5 from "15,20,5," must leave
    // 15 alone, though its text ends in "5,". The second starts with no favorites stored.
    it.each<[string | undefined, string, string, string]>([
      ['15,20,5,', '15,20,', 'dislike/5', 'Follow'],
      [undefined, '5,', 'like/5', 'Unfollow'],
    ])('with favorites %j a tap stores %j and sends %s', async (before, after, sent, caption) => {
      const page = await openSeries({}, before ? { favorites: before } : {});

      // The tap lands on the icon inside the control, and it must still lead to exactly one post.
      page.click('.follow ion-icon');

      expect(store.get('favorites')).toBe(after);
      expect(posts(sent)).toHaveLength(1);
      expect(page.text('.follow')).toBe(caption);
      expect((page.one('.follow ion-icon') as HTMLIonIconElement).name).toBe(caption === 'Unfollow' ? 'heart-dislike' : 'heart');
    });

    it('acts on the stored list with two screens of the same series in the history', async () => {
      await setUp({ favorites: '3,' });
      const below = open(series());
      const above = open(series());

      above.click('.follow');
      expect(posts('like/5')).toHaveLength(1);
      // Nothing here navigates, so the return to the lower screen is simulated by calling the
      // hook. It rereads the store, now "3,5,", and the caption changes.
      await below.component.ionViewWillEnter();
      below.fixture.detectChanges();
      expect(below.text('.follow')).toBe('Unfollow');

      below.click('.follow');
      expect(store.get('favorites')).toBe('3,');
      expect(posts('dislike/5')).toHaveLength(1);
      // The earlier like was already taken by the first posts call, so zero here means that the
      // second tap sent no new like.
      expect(posts('like/5')).toHaveLength(0);
    });

    it('following one series on one screen and unfollowing another on a second leaves the first followed', async () => {
      await setUp({ favorites: '7,' });
      const seven = open(series({ id: 7 }), '7');
      const five = open(series(), '5');

      five.click('.follow');
      // The store holds "7,5," by now. Writing back a list remembered from when this screen opened
      // would lose the 5.
      seven.click('.follow');

      expect(store.get('favorites')).toBe('5,');
      // Takes the two posts off the open requests; their content is not under test here.
      posts('like/5');
      posts('dislike/7');
    });
  });

  describe('sources', () => {
    it('choosing a source counts a view, hands it to the player, opens it and marks the chapter', async () => {
      // The stored 9 belongs to another series: it must survive the append, giving "9,102,", and
      // must not be counted.
      const page = await openSeries({}, { selectedChapter: '9,' });
      page.clickRow(1);
      expect(page.modal('sources').isOpen).toBe(true);

      page.click('.sources .source');

      expect(posts('add_view/1020')).toHaveLength(1);
      // The player gets its data through fields of this shared service, while the address carries
      // only the series and chapter ids.
      const anime = TestBed.inject(AnimeService);
      expect([anime.urlPlayer, anime.iframe, anime.isNative, anime.idchapter, anime.name, anime.chapternumber]).toEqual([
        'http://frame.test/102', true, false, 102, 'Ecos del Alba', 2,
      ]);
      expect(screen.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/home/internal/5/102');
      expect(page.modal('sources').isOpen).toBe(false);
      expect(store.get('selectedChapter')).toBe('9,102,');
      expect(page.all('.chapter')[1].querySelector('.viewed')).not.toBeNull();
      expect(page.text('.counter')).toBe('Chapters Viewed 1 of 2');
    });

    it('a chapter already watched writes nothing to the store but still opens the player', async () => {
      const page = await openSeries({}, { selectedChapter: '102,' });
      // Keeps the saved text, then deletes the entry from the fake storage. Any later write would
      // bring the entry back, so its absence proves that nothing was written.
      const writes = fakes.storage.saved.get('selectedChapter');
      fakes.storage.saved.delete('selectedChapter');

      page.clickRow(1);
      page.click('.sources .source');

      expect(fakes.storage.saved.has('selectedChapter')).toBe(false);
      expect(store.get('selectedChapter')).toBe(writes);
      expect(posts('add_view/1020')).toHaveLength(1);
      expect(screen.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/home/internal/5/102');
      expect(page.text('.counter')).toBe('Chapters Viewed 1 of 2');
    });

    it.each([[[]], [undefined]])('a chapter with sources %j offers only the not-available row', async (options) => {
      // The options are spread over a finished chapter because passing undefined as an argument
      // would select the default source.
      const page = await openSeries({ chapters: [{ ...chapter(101), options }] });
      page.clickRow(0);

      expect(page.texts('.sources .row')).toEqual(['Not Available']);
      page.click('.sources .not-available');

      expect(page.modal('sources').isOpen).toBe(false);
      // Closing through this row marks nothing, and a list that was never stored reads as an empty
      // string.
      expect(store.get('selectedChapter')).toBe('');
      expect(page.one('.viewed')).toBeNull();
      expect(screen.nav.navigateForward).not.toHaveBeenCalled();
    });
  });

  describe('chapter request', () => {
    it('has three fixed rows; one tap sends one request, the alert, then the video while it is open', async () => {
      const page = await openSeries({ chapters: null });
      expect(page.texts('.order-dialog .row')).toEqual(['En Español', 'In English', 'Em português']);
      page.click('.order-block .order');
      expect(page.modal('order-dialog').isOpen).toBe(true);

      const rows = page.all('.order-dialog .row') as HTMLButtonElement[];
      // Both rows are tapped with no redraw between them, so the second tap reaches a button that
      // is still there. Only the open flag, cleared by the first tap, stops a second request.
      rows[1].click();
      rows[2].click();
      page.fixture.detectChanges();
      // The alert is created and presented asynchronously, and the video starts only after that,
      // so pending promises must run before the checks.
      await settle();

      const sent = posts('order');
      // The double blank is expected: one comes from joining name and text, the other from the
      // leading blank in this row's text. The other two rows have a single blank.
      expect(sent.map((request) => request.request.body)).toEqual([{ message: 'Ecos del Alba  In English' }]);
      expect(page.modal('order-dialog').isOpen).toBe(false);
      expect(screen.alerts.create).toHaveBeenCalledExactlyOnceWith({
        header: 'Alert',
        message: 'Request Sent Ecos del Alba  In English',
        buttons: ['Close'],
      });
      const alert = screen.alerts.last!;
      expect(alert.presented).toBe(true);
      expect(fakes.adSdk.calls).toEqual([
        { step: 'prepareRewardVideo', argument: { adId: environment.rewarded_request_android, isTesting: true } },
        { step: 'showRewardVideo' },
      ]);
    });

    it.each([
      [0, 'Ecos del Alba En Español'],
      [2, 'Ecos del Alba Em português'],
    ])('row %i sends %j', async (row, message) => {
      const page = await openSeries({ chapters: null });
      page.click('.order-block .order');

      (page.all('.order-dialog .row')[row] as HTMLButtonElement).click();

      expect(posts('order').map((request) => request.request.body)).toEqual([{ message }]);
    });

    it('a row tapped while the dialog is closed sends nothing', async () => {
      const page = await openSeries({ chapters: null });

      // The row can be found and clicked although the dialog was never opened, so the handler
      // itself has to ignore the tap.
      page.click('.order-dialog .row');

      expect(posts('order')).toHaveLength(0);
    });

    it('a failing video changes nothing else', async () => {
      const page = await openSeries({ chapters: null });
      fakes.adSdk.failing.add('prepareRewardVideo');
      page.click('.order-block .order');

      page.click('.order-dialog .row');
      await settle();

      expect(posts('order')).toHaveLength(1);
      expect(screen.alerts.last!.presented).toBe(true);
      // showRewardVideo is absent because preparation failed first; the request and the alert came
      // before the video and are unaffected.
      expect(fakes.adSdk.steps).toEqual(['prepareRewardVideo']);
    });
  });

  describe('banner', () => {
    it('every entry replaces the banner and leaves the list as it was', async () => {
      const page = await openSeries({}, { selectedChapter: '101,' });

      // Opening the screen in a test does not run this hook, so the two calls account for all four
      // SDK steps expected below.
      await page.component.ionViewWillEnter();
      await page.component.ionViewWillEnter();
      page.fixture.detectChanges();

      const shown = { step: 'showBanner', argument: expect.objectContaining({ adId: environment.internal_banner_android }) };
      expect(fakes.adSdk.calls).toEqual([{ step: 'removeBanner' }, shown, { step: 'removeBanner' }, shown]);
      expect(page.text('.counter')).toBe('Chapters Viewed 1 of 2');
    });

    it('the search sheet closing shows the banner without removing it first', async () => {
      const page = await openSeries();

      // Emits the header's close output directly, without opening the search sheet.
      page.fixture.debugElement.query(By.directive(HeaderComponent)).componentInstance.close.emit();
      await settle();

      expect(fakes.adSdk.steps).toEqual(['showBanner']);
    });
  });
});

/** The rendered screen, driven as the user would. */
class Screen {
  constructor(readonly fixture: ComponentFixture<InternalPage>) {}

  get component(): InternalPage {
    return this.fixture.componentInstance;
  }

  private get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  one(selector: string): Element | null {
    return this.root.querySelector(selector);
  }

  all(selector: string): Element[] {
    return [...this.root.querySelectorAll(selector)];
  }

  text(selector: string): string | undefined {
    // Runs of blanks from the template are folded to one. A selector that matches nothing gives
    // undefined, which tests use to assert absence.
    return this.one(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  }

  texts(selector: string): (string | undefined)[] {
    return this.all(selector).map((element) => element.textContent?.replace(/\s+/g, ' ').trim());
  }

  click(selector: string): void {
    // A selector without a match throws here, so a test cannot pass by clicking nothing. The
    // redraw afterwards makes the result readable at once.
    (this.one(selector) as HTMLElement).click();
    this.fixture.detectChanges();
  }

  clickRow(index: number): void {
    // The index counts from 0, so row 1 is chapter 102 in the default series.
    (this.all('.chapter-open')[index] as HTMLElement).click();
    this.fixture.detectChanges();
  }

  chooseRange(first: number): void {
    // Sends the select's change event by hand with the range's first chapter as its value, so no
    // drop-down has to open.
    this.one('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: first } }));
    this.fixture.detectChanges();
  }

  modal(name: string): HTMLIonModalElement {
    // Finds the modal by its class; tests read isOpen from the element, since its content can be
    // queried even while it is closed.
    return this.one(`ion-modal.${name}`) as HTMLIonModalElement;
  }
}
