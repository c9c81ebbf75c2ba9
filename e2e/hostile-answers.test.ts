/*
 * Feeds the home screen and the search sheet unusable, partly malformed or script-laden answers,
 * then checks that the page draws what it can, throws nothing, runs nothing and opens nothing. A
 * case maps an endpoint to an answer; loadHome routes the endpoints to it, feed delivers the
 * answer and records it, and answered holds the assertions back until that record is complete. The
 * page, the CDP session, the figures and the current load record are module variables shared by
 * the tests, which therefore run one after another. The first load, with no routes in place, gives
 * the heap baseline.
 */
import { CDPSession, Page, Route } from '@playwright/test';
import { expect, test } from './harness/fixtures';
import { listAnswerOf } from './harness/large-answers';
import { APP_VERSION, versionText } from '../src/app/frame/app-version';

// Hostile answers, injected with page.route, for every endpoint the home screen and the search sheet
// read; everything else comes from the real catalogue server. One page serves every load, so its
// heap at the end shows what the loads left behind.

const ROW_ENDPOINTS = ['anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views', 'favorites/**'];
const ENDPOINTS = ['getAppData', ...ROW_ENDPOINTS, 'findbyname/**'];
/**
 * CSS classes of the rows, not endpoint names. anime_recommended has no entry here because it
 * fills the banner.
 */
const ROWS = ['last-chapters', 'in-broadcast', 'favorites', 'most-liked', 'most-seen'];

/** What would run if any text were taken for markup, or any address for script. */
const MARKUP = `<img src=x onerror="window.__ran='markup'"><script>window.__ran='script'</script>"'&amp;`;
/**
 * Each address yields a case of its own. URL parsers drop leading spaces and ignore the case of a
 * scheme, so the second is the same threat as the first to a browser but not to a plain prefix
 * check. The last has no scheme and would take the page's, leading to another origin.
 */
const UNSAFE_ADDRESSES = [
  `javascript:window.__ran='address'`,
  ` JaVaScRiPt:window.__ran='address'`,
  `data:text/html,<script>window.__ran='data'</script>`,
  `vbscript:msgbox(1)`,
  `//evil.example/x`,
];

/**
 * The variants are told apart by which key is present, with `in`, so a new variant needs its own
 * key and a branch in feed.
 */
type Answer =
  | { status: number; body?: string; contentType?: string }
  | { reset: true }
  | { hang: true };

interface HostileCase {
  name: string;
  /** The answer an endpoint gets; the same for all unless it depends on the endpoint. */
  answer: (endpoint: string) => Answer;
  /** broken: no answer is usable; mixed: only the well-formed records show; hostile texts: all show, as text. */
  kind: 'broken' | 'mixed' | 'hostile texts';
}

/**
 * Always encodes, so json('[]') sends a quoted string: valid JSON that holds a text, not an empty
 * list.
 */
const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value), contentType: 'application/json' });
/**
 * `extra` is spread last and wins over the defaults: series(9, 'Id negativo', { id: -9 }) has id
 * -9.
 */
const series = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  cover: `/media/cover/${id}`,
  status: 'Finalizado',
  type: 'TV',
  ...extra,
});
const isList = (endpoint: string) => endpoint !== 'getAppData';
/**
 * Takes (record, index) so that it can be handed straight to map. Numbering restarts with each map
 * call: the first item of any list gets id 9000 and chapter 1.
 */
const chapterItem = (record: unknown, i: number) => ({ id: 9000 + i, chapternumber: i + 1, anime: [record] });

/** The app's own version, so that only the hostile cases raise the update alert. */
const OWN_VERSION = versionText(APP_VERSION);
/**
 * Two records, so that order and the last card can be checked too. Their ids, 1 and 2, reappear in
 * the paths the tests expect after a tap.
 */
const WELL_FORMED = [series(1, 'Primera buena'), series(2, 'Segunda buena')];
/**
 * First values that are no record at all, then records with a single bad field. Turning {
 * toString: 'x' } into text throws a TypeError, { length: 1 } passes for a non-empty text if only
 * its length is looked at, and '1/5002?x=1#y' would alter the path of any address built from it.
 */
const MALFORMED = [
  null,
  7,
  'x',
  [],
  series(3, 'x', { name: { toString: 'x' } }),
  series(4, 'Objeto en portada', { cover: { toString: 'x' } }),
  series(5, 'Estado con length', { status: { length: 1 } }),
  series(6, 'Tipo objeto', { type: { toString: 'x' } }),
  series(7, 'Id con ruta', { id: '1/5002?x=1#y' }),
  series(8, 'Id objeto', { id: { toString: 'x' } }),
  series(9, 'Id negativo', { id: -9 }),
];
/**
 * Faults of the chapter item around the series, for last_chapters only. In the third the item is
 * sound and the series inside it is not.
 */
const MALFORMED_ITEMS = [
  { id: 9100, chapternumber: { toString: 'x' }, anime: [WELL_FORMED[0]] },
  { id: '9/5002', chapternumber: 1, anime: [WELL_FORMED[0]] },
  { id: 9102, chapternumber: 1, anime: [series(3, 'x', { name: { toString: 'x' } })] },
  { id: 9103, chapternumber: 1, anime: 'x' },
];

const CASES: HostileCase[] = [
  { name: 'status 500', answer: () => ({ status: 500, body: 'down' }), kind: 'broken' },
  { name: 'status 404 with a JSON error', answer: () => ({ status: 404, body: '{"error":"not found"}', contentType: 'application/json' }), kind: 'broken' },
  { name: 'status 204, no body', answer: () => ({ status: 204 }), kind: 'broken' },
  { name: 'invalid JSON', answer: () => ({ status: 200, body: '{"id": 1,', contentType: 'application/json' }), kind: 'broken' },
  {
    name: 'truncated JSON',
    answer: (endpoint) => {
      const whole = JSON.stringify(isList(endpoint) ? listAnswerOf(endpoint, WELL_FORMED) : { version: OWN_VERSION });
      // The outer bracket of an object or list closes at its last character, so half of the text
      // can never parse.
      return { status: 200, body: whole.slice(0, Math.floor(whole.length / 2)), contentType: 'application/json' };
    },
    kind: 'broken',
  },
  { name: 'an HTML page', answer: () => ({ status: 200, body: '<html><body>Gateway</body></html>', contentType: 'text/html' }), kind: 'broken' },
  { name: 'null', answer: () => json(null), kind: 'broken' },
  { name: 'a number', answer: () => json(42), kind: 'broken' },
  { name: 'a text', answer: () => json('[]'), kind: 'broken' },
  { name: 'a list where a record belongs, a record where a list does', answer: (endpoint) => json(isList(endpoint) ? { id: 1 } : [1]), kind: 'broken' },
  { name: 'connection reset', answer: () => ({ reset: true }), kind: 'broken' },
  { name: 'no answer at all', answer: () => ({ hang: true }), kind: 'broken' },
  {
    name: 'malformed records among well-formed ones',
    answer: (endpoint) => {
      // The app's own version keeps the update alert away, which the mixed branch of the test does
      // not dismiss.
      if (!isList(endpoint)) return json({ version: OWN_VERSION, linkpatreon: { toString: 'x' }, bannerpatreon: { toString: 'x' }, showmodal: 'true' });
      if (endpoint === 'last_chapters') return json([...WELL_FORMED.map(chapterItem), ...MALFORMED.map(chapterItem), ...MALFORMED_ITEMS]);
      // A well-formed record at each end: a reader that stopped at the first malformed one would
      // lose the second.
      return json([WELL_FORMED[0], ...MALFORMED, WELL_FORMED[1]]);
    },
    kind: 'mixed',
  },
  ...UNSAFE_ADDRESSES.map<HostileCase>((address) => ({
    name: `markup in every text, ${address.trim().slice(0, 12)}… in every address`,
    answer: (endpoint) => {
      if (!isList(endpoint)) {
        // A version other than the app's raises the update alert, and the modal fields raise the
        // remote notice. The test has to dismiss both before it can tap a card.
        return json({
          version: MARKUP,
          showmodal: 'true',
          local_server: address,
          imagenmodal: address,
          linkmodal: address,
          bannerpatreon: address,
          linkpatreon: address,
        });
      }
      // The id at the end of the name keeps the two records distinguishable, so their order can be
      // checked.
      const records = [1, 2].map((id) => ({ ...series(id, `${MARKUP} ${id}`), cover: address, status: MARKUP, type: MARKUP, description: MARKUP, wallpaper: address }));
      return json(listAnswerOf(endpoint, records));
    },
    kind: 'hostile texts',
  })),
];

/**
 * Totals over the whole run, never reset between cases. Page errors, popups and dialogs are
 * asserted to be none; the rest is only printed at the end.
 */
interface Figures {
  answersFed: number;
  loads: number;
  pageErrors: string[];
  popups: number;
  dialogs: number;
  heapBefore?: number;
  heapAfter?: number;
}

const figures: Figures = { answersFed: 0, loads: 0, pageErrors: [], popups: 0, dialogs: 0 };
let page: Page;
/**
 * Playwright offers CDP sessions on Chromium only, so these tests need that browser.
 */
let cdp: CDPSession;

/**
 * Collects garbage first, so that the figure is what is still held rather than what awaits
 * collection. Rounds to a tenth of a megabyte: 12,345,678 bytes give 123 tenths, so 12.3.
 */
async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return Math.round(usedSize / 1e5) / 10;
}

/** What the current load was fed: the endpoints whose routed answer went to the page, and the failed reads the app logged. */
interface Load {
  fed: Set<string>;
  /**
   * A bare count, since the log handler does not keep which endpoint failed. The handler adds to
   * whichever load is current when the message comes.
   */
  failuresLogged: number;
}
let load: Load = { fed: new Set(), failuresLogged: 0 };

/**
 * Records the answer only after the route call has gone through. A hanging answer leaves the route
 * unsettled, so the request stays pending, yet it is recorded as fed; otherwise answered would
 * wait for it in vain.
 */
async function feed(route: Route, answer: Answer, endpoint: string, into: Load): Promise<void> {
  if ('reset' in answer) await route.abort('connectionreset');
  else if (!('hang' in answer)) await route.fulfill({ status: answer.status, body: answer.body ?? '', contentType: answer.contentType });
  figures.answersFed++;
  into.fed.add(endpoint);
}

async function loadHome(hostile?: HostileCase): Promise<void> {
  // Drops the last case's handlers and ignores errors from those still running, whose requests may
  // end with the navigation.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // A record of its own, so that an answer still in flight from the last load is not counted for this one.
  const into: Load = (load = { fed: new Set(), failuresLogged: 0 });
  if (hostile) {
    // The routes must be in place before goto, or the first reads would reach the real server.
    for (const endpoint of ENDPOINTS) {
      const name = endpoint.replace('/**', '');
      await page.route(`**/api/anime/${endpoint}`, (route) => feed(route, hostile.answer(name), name, into));
    }
  }
  figures.loads++;
  await page.goto('/');
  // Shows only that the home screen is there; its answers may still be on their way, so callers
  // wait for them separately.
  await expect(page.locator('app-home')).toBeVisible();
}

/**
 * Waits until each of `endpoints` was fed its answer and, for broken ones, until the app logged a
 * failed read for each (beyond the `logged` it had before); then for a frame drawn after them.
 */
async function answered(endpoints: string[], hostile: HostileCase, logged = 0): Promise<void> {
  // Polls the list of endpoints still missing rather than a yes or no, so a timeout names them.
  await expect.poll(() => endpoints.filter((endpoint) => !load.fed.has(endpoint))).toEqual([]);
  if (hostile.kind === 'broken') {
    // A hanging read never fails, so it is not expected in the log. With status 500 on the seven
    // home endpoints, seven failures are awaited; when all hang, none are.
    const refused = endpoints.filter((endpoint) => !('hang' in hostile.answer(endpoint))).length;
    await expect.poll(() => load.failuresLogged - logged).toBeGreaterThanOrEqual(refused);
  }
  // The frame callback runs before the paint, and the timeout set in it runs afterwards.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/**
 * What the home screen reads by itself. findbyname is left out because it is read only once a
 * search is typed, and waiting for it here would time out.
 */
const HOME_ENDPOINTS = ENDPOINTS.filter((endpoint) => !endpoint.startsWith('findbyname')).map((endpoint) => endpoint.replace('/**', ''));

const row = (name: string) => page.locator(`app-home app-carousel-row.${name}`);

/**
 * The window flag and the body belong to the document now loaded, so this must run before the next
 * load; the figures reach back to the first load.
 */
async function expectNothingRanOrOpened(): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  // The page's own inline script is in the head; anything an answer could slip in lands in the body.
  expect(await page.locator('body img[onerror], body script:not([src])').count()).toBe(0);
  expect(figures.pageErrors).toEqual([]);
  expect(figures.popups).toBe(0);
  expect(figures.dialogs).toBe(0);
  expect(new URL(page.url()).origin).toBe(new URL(process.env['E2E_BASE_URL']!).origin);
}

async function search(text: string, hostile: HostileCase): Promise<void> {
  // Forgets an earlier search and notes the failures so far, both before typing. After seven
  // failed home reads, the wait needs an eighth, not one of those seven.
  load.fed.delete('findbyname');
  const logged = load.failuresLogged;
  await page.locator('app-home app-header ion-button.search').click();
  await page.locator('app-search-content ion-searchbar input').fill(text);
  await answered(['findbyname'], hostile, logged);
}

async function closeSearch(): Promise<void> {
  await page.locator('app-search-content ion-button.close').click();
  await expect(page.locator('app-search-content')).toHaveCount(0);
}

// The tests share one page, so they must keep their order in one worker; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('hostile answers', () => {
  test.beforeAll(async ({ browser }) => {
    // The page fixture lives for one test only, so a context is made by hand. It needs the base
    // URL itself for goto('/') to resolve.
    const context = await browser.newContext({ baseURL: process.env['E2E_BASE_URL'] });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    // The followed-series row reads an endpoint of its own.
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.favorites', '1,2,3,'));
    page.on('pageerror', (error) => figures.pageErrors.push(error.message));
    // Angular reports an error thrown while drawing as a console "ERROR", not as a page error.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('ERROR')) figures.pageErrors.push(message.text());
      // Must match the start of the app's own log text: the wait for broken answers rests on this
      // count.
      if (message.text().startsWith('An error occurred')) load.failuresLogged++;
    });
    page.on('popup', () => figures.popups++);
    page.on('dialog', (dialog) => {
      figures.dialogs++;
      // With a listener attached, Playwright leaves the dialog to it, and an open dialog would
      // block the page.
      void dialog.dismiss();
    });
    await loadHome();
    // The baseline is taken once every row has cards, so that it includes a fully drawn home
    // screen.
    for (const name of ROWS) await expect(row(name).locator('app-card').first()).toBeVisible();
    figures.heapBefore = await heapMb();
  });

  test.afterAll(async () => {
    // Measured before the context closes, since the session ends with it. The two heap figures are
    // printed for comparison, with no limit asserted.
    figures.heapAfter = await heapMb();
    console.log(
      `hostile answers: ${figures.answersFed} answers fed over ${figures.loads} loads (${CASES.length} cases); ` +
        `${figures.pageErrors.length} page errors, ${figures.popups} popups, ${figures.dialogs} dialogs; ` +
        `JS heap ${figures.heapBefore} MB after the first load, ${figures.heapAfter} MB after the last`,
    );
    await page.context().close();
  });

  for (const hostile of CASES) {
    test(`${hostile.name}: no page error, nothing run or opened, ${hostile.kind === 'broken' ? 'placeholders kept' : 'only the well-formed shown'}`, async () => {
      await loadHome(hostile);
      await answered(HOME_ENDPOINTS, hostile);

      if (hostile.kind === 'broken') {
        // Favourites are checked apart: with no usable answer that row is expected to have no
        // cards, not placeholders.
        for (const name of ROWS.filter((name) => name !== 'favorites')) {
          await expect(row(name).locator('.title-placeholder')).toBeVisible();
          await expect(row(name).locator('ion-skeleton-text.placeholder-block')).toHaveCount(4);
        }
        // A count of zero would also hold before any answer came; it means something here because
        // answered has already passed.
        await expect(row('favorites').locator('app-card')).toHaveCount(0);
        await expect(page.locator('app-home app-principal-banner ion-skeleton-text.placeholder')).toBeVisible();
        await expect(page.locator('app-home a.support-banner')).toHaveCount(0);
      } else {
        const names = hostile.kind === 'mixed' ? WELL_FORMED.map((record) => record.name) : [1, 2].map((id) => `${MARKUP} ${id}`);
        // Waits for the first card of every row, because the evaluateAll below reads once and does
        // not retry.
        for (const name of ROWS) await expect(row(name).locator('app-card img').first()).toHaveAttribute('alt', names[0]);
        for (const name of ROWS) {
          const shown = await row(name).locator('app-card img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
          // Equality of the whole list: a malformed record that drew a card, or a changed order,
          // fails here. For markup, the name must come through character for character.
          expect(shown).toEqual(names);
        }
        await expect(page.locator('app-home app-principal-banner .name').first()).toHaveText(names[0]);
      }
      if (hostile.kind === 'hostile texts') {
        // The announced version is no match: the update alert comes first.
        await page.locator('ion-alert button').click();
        // Links that are no web address open nothing when tapped (their pictures may not even draw).
        await page.locator('ion-modal.remote-notice a.notice-link').dispatchEvent('click');
        await page.locator('ion-modal.remote-notice .notice-close').click();
        await page.locator('app-home a.support-banner').dispatchEvent('click');
        await row('in-broadcast').locator('app-card button').first().click();
        await expect(page.locator('app-internal')).toBeVisible();
        expect(new URL(page.url()).pathname).toBe('/home/internal/1');
      } else if (hostile.kind === 'mixed') {
        // The last card must be the second well-formed series, id 2, although the malformed
        // records lay between the two in the answer.
        await row('in-broadcast').locator('app-card button').last().click();
        await expect(page.locator('app-internal')).toBeVisible();
        expect(new URL(page.url()).pathname).toBe('/home/internal/2');
      } else {
        await search('rei', hostile);
        await expect(page.locator('app-search-content .grid')).toHaveCount(0);
        await closeSearch();
      }
      // These cases have left for the series page, so they go back to reach the search button in
      // the home header.
      if (hostile.kind !== 'broken') {
        await page.goBack();
        await search('rei', hostile);
        const expected = hostile.kind === 'mixed' ? WELL_FORMED.map((record) => record.name) : [1, 2].map((id) => `${MARKUP} ${id}`);
        // Given a list, toHaveText requires the same number of tiles in the same order.
        await expect(page.locator('app-search-content .tile .name')).toHaveText(expected);
        await closeSearch();
      }
      await expectNothingRanOrOpened();
    });
  }

  test('each list endpoint alone with malformed records: its well-formed records show, every other row fills', async () => {
    for (const endpoint of ROW_ENDPOINTS.map((name) => name.replace('/**', ''))) {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The loop uses bare names, so the glob for favorites is put back here. Only this endpoint
      // is routed; the other rows fill from the real server.
      await page.route(`**/api/anime/${endpoint === 'favorites' ? 'favorites/**' : endpoint}`, (route) =>
        feed(route, endpoint === 'last_chapters' ? json([...MALFORMED_ITEMS, ...WELL_FORMED.map(chapterItem)]) : json([...MALFORMED, ...WELL_FORMED]), endpoint, load),
      );
      figures.loads++;
      await page.goto('/');
      for (const name of ROWS) await expect(row(name).locator('app-card').first()).toBeVisible();
      const rowOf: Record<string, string> = { last_chapters: 'last-chapters', emission: 'in-broadcast', favorites: 'favorites', most_liked: 'most-liked', most_views: 'most-seen' };
      // The recommended series show in the banner as text, the others as cards whose image alt
      // holds the name, hence the two ways of reading them.
      const shown = endpoint === 'anime_recommended' ? page.locator('app-home app-principal-banner .name') : row(rowOf[endpoint]).locator('app-card img');
      await expect(shown.first()).toBeVisible();
      const texts = endpoint === 'anime_recommended' ? await shown.allTextContents() : await shown.evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
      expect(texts).toEqual(WELL_FORMED.map((record) => record.name));
    }
    await expectNothingRanOrOpened();
  });
});
