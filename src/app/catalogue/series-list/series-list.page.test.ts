/*
 * Tries the bottom and name rules as plain functions, then drives the list screen itself against
 * an HTTP backend that holds each request until the test answers it. The screen runs with a
 * substitute scroll element whose sizes come from a variable the tests change, so a test decides
 * when the view counts as being at its bottom. Opening a list starts its first request, and
 * answering it draws the tiles whose names are then compared. After each genre page the screen
 * measures that element again, so sizes have to be set before the answer that triggers the
 * measuring.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { PlatformFakes } from '../../../testing/platform-fakes';
import { createScreenFakes, settle } from '../../../testing/screen-fakes';
import { setUpWithFakes, verifyAndReset } from '../../../testing/set-up';
import { Anime } from '../../backend/catalogue-records';
import { environment } from '../../frame/environment';
import { HeaderComponent } from '../header/header.component';
import { SeriesListPage } from './series-list.page';
import { isAtBottom, ListMode, matchingName } from './list-rules';

const TOKEN = `h.${btoa(JSON.stringify({ exp: 4102444800 }))}.s`;
const api = (path: string) => `${environment.url}/api/anime/${path}`;
/**
 * The default name carries the id, so a list of names also proves which pages arrived and in what
 * order.
 */
const record = (id: number, name = `Serie ${id}`): Anime => ({ id, name, cover: `/media/cover/${id}`, type: 'TV', status: 'Finalizado' });
const page = (from: number, count: number) => Array.from({ length: count }, (_, n) => record(from + n));
/**
 * The offset counts series, not pages: 0, 25, 50. The genre is expected percent-encoded, since it
 * travels as one segment of the address.
 */
const genrePath = (offset: number) => `animes_categoty/Ciencia%20Ficci%C3%B3n/${offset}`;

describe('list rules', () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('a view %i units above its bottom is at the bottom: %s', (above, bottom) => {
    // One unit above the bottom gives 199 + 800 + 1 = 1000, which still reaches the total; two
    // units give 999, which does not.
    expect(isAtBottom({ scrollTop: 1000 - 800 - above, visibleHeight: 800, totalHeight: 1000 })).toBe(bottom);
  });

  // Case is ignored but accents are not folded, and the text is not trimmed: a single space keeps
  // only the name that contains one.
  it.each([
    ['ÉCLAIR', ['éclair de luna', 'Éclair']],
    ['éclair', ['éclair de luna', 'Éclair']],
    ['ÑAN', ['Ñandú']],
    [' ', ['éclair de luna']],
    ['', ['éclair de luna', 'Ñandú', 'Éclair']],
  ])('the text %j keeps %j, in order', (text, kept) => {
    const records = [record(1, 'éclair de luna'), record(2, 'Ñandú'), record(3, 'Éclair')];

    expect(matchingName(records, text).map((r) => r.name)).toEqual(kept);
  });
});

describe('app-series-list', () => {
  let fixture: ComponentFixture<SeriesListPage>;
  let http: HttpTestingController;
  let fakes: PlatformFakes;
  /** The content's scroller as the screen measures it: by default far taller than the view. */
  let view: { scrollTop: number; clientHeight: number; scrollHeight: number };

  beforeEach(() => {
    view = { scrollTop: 0, clientHeight: 800, scrollHeight: 5000 };
    scrollElement = undefined;
  });

  /** The content's scroll element, reporting the measurements in `view`. */
  let scrollElement: HTMLElement | undefined;
  // Hands out one element per test, so the listener the page attaches and the events a test
  // dispatches meet on the same object.
  function scroller(): HTMLElement {
    if (scrollElement) return scrollElement;
    scrollElement = document.createElement('div');
    for (const key of ['scrollTop', 'clientHeight', 'scrollHeight'] as const) {
      // Getters read `view` at each access, so a size changed in mid-test shows in the page's next
      // measurement.
      Object.defineProperty(scrollElement, key, { get: () => view[key] });
    }
    return scrollElement;
  }

  // The order matters: the first `detectChanges` runs `ngOnInit`, which reads the mode and genre
  // to choose the first request, and the first render asks for the scroll element. Inputs and the
  // spy must be in place before it.
  async function openList(mode: ListMode, stored: Record<string, string> = {}, category?: string): Promise<void> {
    fakes = await setUpWithFakes({ token: TOKEN, ...stored }, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
      ...createScreenFakes().providers,
    ]);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SeriesListPage);
    const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
    vi.spyOn(content, 'getScrollElement').mockImplementation(async () => scroller());
    fixture.componentRef.setInput('mode', mode);
    if (category !== undefined) fixture.componentRef.setInput('category', category);
    fixture.detectChanges();
  }

  const openGenre = () => openList('genre', {}, 'Ciencia Ficción');
  const root = () => fixture.nativeElement as HTMLElement;
  const names = () => [...root().querySelectorAll('app-series-tile .name')].map((name) => name.textContent?.trim());
  // `match` also takes the requests it finds off the pending list, so they can't be answered
  // through `answer` afterwards.
  const requests = (path: string): TestRequest[] => http.match(api(path));
  // Goes straight to the handler, past the scroll listeners and the wait for a frame, so a request
  // it causes is pending at once: 200 + 800 + 1 >= 1000.
  const atBottom = () => fixture.componentInstance.handleScrollEvent({ scrollTop: 200, visibleHeight: 800, totalHeight: 1000 });

  // `expectOne` fails on none and on two or more, so each answer also proves that the page was
  // asked for exactly once.
  function answer(path: string, records: Anime[]): void {
    http.expectOne(api(path)).flush(records);
    fixture.detectChanges();
  }

  function type(value: string): void {
    root().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  afterEach(() => verifyAndReset(http));

  describe('followed series', () => {
    it('fetches them in one request with the stored list unchanged, and filters them without another', async () => {
      await openList('favorites', { favorites: '12,3,' });
      answer('allFavorites/12,3,', [record(12, 'Ecos del ALBA'), record(3, 'Mareas'), record(4, 'Alba y Noche')]);
      expect(names()).toEqual(['Ecos del ALBA', 'Mareas', 'Alba y Noche']);

      type('ALBA');
      expect(names()).toEqual(['Ecos del ALBA', 'Alba y Noche']);
      // Clearing the text brings back `Mareas` because the filter starts from everything fetched,
      // not from what was last shown.
      type('');
      expect(names()).toEqual(['Ecos del ALBA', 'Mareas', 'Alba y Noche']);
    });

    it('with nothing stored asks nothing and shows the field without a grid', async () => {
      await openList('favorites', { favorites: '' });

      expect(root().querySelector('ion-searchbar')).not.toBeNull();
      expect(root().querySelector('.grid')).toBeNull();
    });

    it('see_all shows the field and nothing else, whatever is typed', async () => {
      // A followed series is stored, yet this mode fetches nothing, so typing finds no fetched
      // list to filter.
      await openList('see-all', { favorites: '5,' });

      type('alba');

      expect(root().querySelector('ion-searchbar')).not.toBeNull();
      expect(root().querySelector('.grid')).toBeNull();
    });
  });

  describe('genre pages', () => {
    it('hides the field and pages by 25 at the bottom, appending in order', async () => {
      await openGenre();
      expect(root().querySelector('ion-searchbar')).toBeNull();
      answer(genrePath(0), page(1, 25));

      atBottom();
      answer(genrePath(25), page(26, 25));
      atBottom();
      // Three series are fewer than 25, which marks the last page; the bottom reached after it
      // must not ask for offset 75.
      answer(genrePath(50), page(51, 3));
      atBottom();

      expect(names()).toEqual(page(1, 53).map((r) => r.name));
      expect(requests(genrePath(75))).toHaveLength(0);
    });

    it('a first page of 24 stops the paging', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 24));

      atBottom();

      expect(requests(genrePath(25))).toHaveLength(0);
    });

    it('25 then an empty page: stops, appends nothing', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 25));
      atBottom();
      // When the total is a multiple of 25, only an empty page reveals the end.
      answer(genrePath(25), []);

      atBottom();

      expect(names()).toHaveLength(25);
      expect(requests(genrePath(50))).toHaveLength(0);
    });

    it('asks for nothing while a page is on its way', async () => {
      await openGenre();
      atBottom();
      expect(requests(genrePath(25))).toHaveLength(0);
      answer(genrePath(0), page(1, 25));

      atBottom();
      atBottom();
      atBottom();

      answer(genrePath(25), page(26, 25));
      expect(names()).toEqual(page(1, 50).map((r) => r.name));
    });

    it('a failed page is asked for again by the next bottom notification', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 25));
      atBottom();
      // The failure ends the request, which lifts the one-page-at-a-time lock, but the offset
      // moves only on an answer, so the next bottom asks for 25 again.
      http.expectOne(api(genrePath(25))).flush('down', { status: 500, statusText: 'Server Error' });
      fixture.detectChanges();
      expect(names()).toHaveLength(25);

      atBottom();
      answer(genrePath(25), page(26, 2));

      expect(names()).toEqual(page(1, 27).map((r) => r.name));
    });

    it('a page too short to scroll is followed by the next one without a scroll', async () => {
      await openGenre();
      // Content as tall as the view counts as its bottom: 0 + 800 + 1 >= 800. The check after
      // drawing therefore asks for offset 25 by itself.
      view.scrollHeight = 800;
      answer(genrePath(0), page(1, 25));
      await settle();

      // Set before the answer: at 800 the check after this page would go on to offset 50.
      view.scrollHeight = 5000;
      answer(genrePath(25), page(26, 25));
      await settle();

      expect(names()).toHaveLength(50);
      expect(requests(genrePath(50))).toHaveLength(0);
    });

    it('scroll notifications at the bottom ask for one page, measured at the next frame', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 25));
      await settle();

      // Now 4200 + 800 + 1 = 5001 reaches the 5000 of content.
      view.scrollTop = 4200;
      // The first event books a measurement for the next frame; the other four find it booked and
      // do nothing.
      for (let n = 0; n < 5; n++) scrollElement!.dispatchEvent(new Event('scroll'));
      expect(requests(genrePath(25))).toHaveLength(0);
      // The page booked its frame callback first, so it has measured and sent its request before
      // this one resolves.
      await new Promise(requestAnimationFrame);

      // The new page makes the content taller. Left at 5000, the check after drawing would find
      // the bottom again and ask for offset 50.
      view.scrollHeight = 9000;
      answer(genrePath(25), page(26, 25));
      await settle();
      expect(names()).toHaveLength(50);
    });

    it('a view short of its bottom asks for nothing', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 25));

      fixture.componentInstance.handleScrollEvent({ scrollTop: 198, visibleHeight: 800, totalHeight: 1000 });

      expect(requests(genrePath(25))).toHaveLength(0);
    });
  });

  describe('under another screen', () => {
    it('asks for nothing at a bottom measured while hidden, keeps its mode, and pages on once back', async () => {
      await openGenre();
      answer(genrePath(0), page(1, 25));
      fixture.componentInstance.ionViewWillLeave();

      // Hidden, every size is 0: the view looks as if it were at its bottom.
      fixture.componentInstance.handleScrollEvent({ scrollTop: 0, visibleHeight: 0, totalHeight: 0 });
      expect(requests(genrePath(25))).toHaveLength(0);

      // Entering clears the hidden flag, which must happen before `ionViewDidEnter` measures the
      // view; otherwise that check asks for nothing.
      await fixture.componentInstance.ionViewWillEnter();
      view.scrollTop = 4200;
      fixture.componentInstance.ionViewDidEnter();
      await settle();
      expect(root().querySelector('ion-searchbar')).toBeNull();
      view.scrollHeight = 9000;
      answer(genrePath(25), page(26, 25));
      await settle();
      expect(names()).toEqual(page(1, 50).map((r) => r.name));
    });
  });

  describe('banner', () => {
    it('every entry and every closing of the search sheet replace it', async () => {
      await openList('see-all');

      await fixture.componentInstance.ionViewWillEnter();
      // Emits the header's output directly, so no sheet has to be opened.
      fixture.debugElement.query(By.directive(HeaderComponent)).componentInstance.close.emit();
      await settle();

      const shown = { step: 'showBanner', argument: expect.objectContaining({ adId: environment.favorites_banner_android }) };
      // Comparing the whole call list fixes the order too: each removal comes before its showing.
      expect(fakes.adSdk.calls).toEqual([{ step: 'removeBanner' }, shown, { step: 'removeBanner' }, shown]);
    });
  });
});
