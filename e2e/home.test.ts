/*
 * Drives the built app through its home screen and the ways out of it: the rows, the banners, the
 * genre menu, the search sheet and the support link. Expected texts come from the app's own
 * Spanish table, and expected ad units from the build settings. What the app does out of sight is
 * read from the requests the page sends and from the lines in `appLog`. Stored state, listeners
 * and response waits are set up before the `goto` or the tap that needs them, because the home
 * screen sends its reads as soon as it is created.
 */
import { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GENRES } from '../server/catalogue/genres.ts';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { ROOT } from './harness/catalogue';
import { expect, test } from './harness/fixtures';
import { picturesOnScreen } from './harness/look';

/** The Spanish table the app shows under the test browser's es-ES locale. */
const es = JSON.parse(readFileSync(join(ROOT, 'src/assets/i18n/es.json'), 'utf8')) as {
  /**
   * Only these two groups are typed as tables of strings. Any other top-level key reads as
   * unknown, which is why the genre test checks the type before it uses a translation.
   */
  HOME: Record<string, string>;
  TRANSVERSAL: Record<string, string>;
} & Record<string, unknown>;

/**
 * The class names of the rows from top to bottom. The favorites row needs a stored list of
 * followed series, so tests that store none name the other four rows themselves.
 */
const ROWS = ['last-chapters', 'in-broadcast', 'favorites', 'most-liked', 'most-seen'] as const;
// The harness builds the app from this same environment.
const { HOME_BANNER_ANDROID: HOME_BANNER, FAVORITES_BANNER_ANDROID: LIST_BANNER } = buildSettingsFrom(process.env);

/**
 * A locator is looked up afresh at each use, so it can be made before the row exists and stays
 * valid when the row is drawn again.
 */
const row = (page: Page, name: string) => page.locator(`app-home app-carousel-row.${name}`);

/** A row is filled when its title line replaced the placeholder and its cards are drawn. */
async function expectFilled(page: Page, name: string): Promise<void> {
  // The title has to be waited for first: a count of zero placeholders also holds while the row
  // itself does not exist yet.
  await expect(row(page, name).locator('.title')).toBeVisible();
  await expect(row(page, name).locator('.title-placeholder')).toHaveCount(0);
  await expect(row(page, name).locator('app-card').first()).toBeVisible();
}

/** A finger drawn across the element from right to left, as on a phone. */
async function swipeLeft(page: Page, element: Locator): Promise<void> {
  // The box is measured against the viewport and touch points are sent in viewport coordinates, so
  // the element must be scrolled into view before it is measured.
  await element.scrollIntoViewIfNeeded();
  const box = (await element.boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The finger lands 20 px inside the right edge, at half the element's height.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  for (let step = 1; step <= 12; step++) {
    // Twelve equal steps end 20 px inside the left edge. For a box 390 px wide at x = 0 the finger
    // starts at 370, moves about 29 px a step and ends at 20.
    const x = box.x + box.width - 20 - (step * (box.width - 40)) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The next finger comes once the row has come to rest: the same place in two frames running.
  await element.evaluate(
    (container) =>
      new Promise<void>((resolve) => {
        // The moving part sits in the carousel's shadow root. An element without such a wrapper is
        // watched itself.
        const wrapper = container.shadowRoot?.querySelector('.swiper-wrapper') ?? container;
        let last = '';
        const look = () => {
          // The computed transform follows a running transition frame by frame, so two equal
          // readings mean that the slide has stopped.
          const now = getComputedStyle(wrapper).transform;
          if (now === last) resolve();
          else requestAnimationFrame(look);
          last = now;
        };
        // Readings are one animation frame apart; taken within the same frame they would be equal
        // even while the row still moves.
        requestAnimationFrame(look);
      }),
  );
}

async function followSeries(page: Page, list: string): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the list is there when the
  // app first reads it, provided this is called before `goto`. The ids each end in a comma, as in
  // "1,2,3,", and the app puts the list in its request path in that same form. The prefix is the
  // one under which Capacitor's preferences keep their keys on the web.
  await page.addInitScript((value) => window.localStorage.setItem('CapacitorStorage.favorites', value), list);
}

test.describe('home screen', () => {
  test('fills every row, in order, with the stored token, and shows its banner', async ({ page, appLog }) => {
    await followSeries(page, '1,2,3,');
    // Waiting starts before the page is opened, so the request cannot slip by; the promise is
    // awaited only after the rows have filled.
    const favorites = page.waitForRequest((request) => request.url().endsWith('/api/anime/favorites/1,2,3,'));

    await page.goto('/');

    for (const name of ROWS) await expectFilled(page, name);
    await expect(page.locator('app-home app-principal-banner .swiper-slide app-card').first()).toBeVisible();
    await expect(page.locator('app-home a.support-banner img')).toBeVisible();
    await favorites;
    const titles = page.locator('app-home app-carousel-row .title');
    // Given a list, this checks the number of titles and their order as well as the texts, so an
    // extra or misplaced row fails here.
    await expect(titles).toHaveText([
      es.HOME.LAST_CHAPTERS,
      es.HOME.IN_BROADCAST,
      es.HOME.YOUR_FAVORITES,
      es.HOME.MOST_LIKED,
      es.HOME.MOST_SEEN,
    ]);
    await expect(row(page, 'favorites').locator('.see-all')).toHaveText(es.TRANSVERSAL.SEE_ALL);
    // Counted over the whole screen: the followed series are the only row that offers the link.
    await expect(page.locator('app-home app-carousel-row .see-all')).toHaveCount(1);

    await expect(page.locator('aside.browser-ad-banner')).toBeVisible();
    await expect(page.locator('aside.browser-ad-banner')).toHaveAttribute('data-ad-unit', HOME_BANNER);
    // Other ad calls are filtered out and only the first two of these are compared, so what is
    // logged later does not matter. Any old banner has to be removed before the home's own is
    // shown.
    const adCalls = appLog.lines.filter((line) => /\[ad-sdk\] (removeBanner|showBanner)/.test(line));
    expect(adCalls.slice(0, 2)).toEqual(['[ad-sdk] removeBanner', `[ad-sdk] showBanner ${HOME_BANNER} testing=true`]);
    await appLog.waitFor('[analytics] setScreenName "Home" "HomeScreen"');
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
  ]) {
    test(`at ${viewport.width}x${viewport.height} the chip draws its chevron and the last row fills at the bottom`, async ({ page }, testInfo) => {
      // The size is set before the app loads, so the first layout is already the one under test.
      await page.setViewportSize(viewport);
      await followSeries(page, '1,2,3,');
      await page.goto('/');
      // Only the two upper rows are awaited for the first picture; all five are checked once the
      // screen has been scrolled.
      for (const name of ['last-chapters', 'in-broadcast']) await expectFilled(page, name);

      // White strokes, 16 px square, at the chip's end: the toolkit's chevron as the chip had it.
      const chevron = await page.locator('app-home .genre-chip .chevron').evaluate((icon) => {
        const { width, height, right } = icon.getBoundingClientRect();
        const style = getComputedStyle(icon);
        // The gap is what remains between the icon's right edge and the chip's right edge.
        return { width, height, stroke: style.stroke, fill: style.fill, gap: icon.parentElement!.getBoundingClientRect().right - right };
      });
      expect(chevron).toEqual({ width: 16, height: 16, stroke: 'rgb(255, 255, 255)', fill: 'none', gap: 12 });
      // Waits on the pictures before the screenshot is taken; the second screenshot below does the
      // same.
      await picturesOnScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`home-top-${viewport.width}.png`) });

      await page.locator('app-home .banner-room').scrollIntoViewIfNeeded();
      for (const name of ROWS) await expectFilled(page, name);
      // Cards start out with the template picture and get their cover's address later. Another
      // address here shows that scrolling down made the last row ask for its covers.
      await expect(row(page, 'most-seen').locator('app-card img').first()).not.toHaveAttribute('src', /template\.gif$/);
      await picturesOnScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`home-bottom-${viewport.width}.png`) });
    });
  }

  for (const start of ['first', 'returning'] as const) {
    test(`on a ${start} start the token request and each of the home's reads go out once`, async ({ page, request }) => {
      // A returning start needs a token the server accepts, so a real one is fetched. It goes
      // through the `request` fixture rather than the page, which keeps it out of the requests
      // counted below.
      const token = start === 'returning' ? ((await (await request.get('/api/anime/generateTokenAnime')).json()) as string) : '';
      if (token) await page.addInitScript((value) => window.localStorage.setItem('CapacitorStorage.token', value), token);
      await followSeries(page, '1,2,');
      const sent: { path: string; authorization?: string }[] = [];
      // The listener is attached before the page opens, because the token request and the first
      // reads leave while the app is starting.
      page.on('request', (sending) => {
        const path = new URL(sending.url()).pathname;
        if (path.startsWith('/api/')) sent.push({ path, authorization: sending.headers()['authorization'] });
      });

      await page.goto('/');
      for (const name of ROWS) await expectFilled(page, name);

      // Seven reads. The order of this list does not matter for the count, as both sides are
      // sorted before they are compared.
      const reads = ['getAppData', 'favorites/1,2,', 'anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views'];
      // The first entry fetches the followed series once more: no copy of the list is stored yet.
      await expect.poll(() => sent.filter((one) => one.path === '/api/anime/favorites/1,2,').length).toBe(2);
      // Nine requests in all: the token, the seven reads, and the second fetch of the followed
      // series. Sorting takes out the order in which parallel requests happen to leave, while a
      // missing or repeated one still shows. The token is asked for once even when one is already
      // stored.
      expect(sent.map((one) => one.path).sort()).toEqual(
        ['/api/anime/generateTokenAnime', '/api/anime/favorites/1,2,', ...reads.map((path) => `/api/anime/${path}`)].sort(),
      );
      // Each read as the home screen sends it on creation: with the stored token, or on a first start the new one.
      const carried = reads.map((path) => sent.find((one) => one.path === `/api/anime/${path}`)!.authorization);
      // `find` takes the first request for each path, so the followed series are judged by their
      // first fetch, not by the repeat. On a first start the new token is not known here, so only
      // its shape is checked: three parts joined by dots.
      if (token) expect(carried).toEqual(reads.map(() => token));
      else expect(carried.every((value) => /^[\w-]+\.[\w-]+\.[\w-]+$/.test(value ?? ''))).toBe(true);
    });
  }

  test('a start at another screen\'s address sends none of the home\'s reads', async ({ page }) => {
    const sent: string[] = [];
    // Attached before `goto`, so a read sent during startup would be caught too.
    page.on('request', (sending) => sent.push(new URL(sending.url()).pathname));
    await page.goto('/home/internal/1');
    // The detail's title shows that the app has started and drawn its screen. Without this wait
    // the list could be empty merely because nothing had run yet.
    await expect(page.locator('app-internal .title')).toBeVisible();
    // Only the reads of the banner and the rows count here; app data and followed series are left
    // out of the comparison.
    const homeRows = ['anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views'].map((path) => `/api/anime/${path}`);
    expect(sent.filter((path) => homeRows.includes(path))).toEqual([]);
  });

  test('first paint fetches only the covers in view and one card width beyond', async ({ page }) => {
    const requested: string[] = [];
    // Records the covers really asked for over the network, to be held against the addresses that
    // the images carry at the end.
    page.on('request', (request) => {
      if (request.url().includes('/media/cover/')) requested.push(request.url());
    });

    await page.goto('/');
    for (const name of ['last-chapters', 'in-broadcast', 'most-liked', 'most-seen']) await expectFilled(page, name);

    // Every cover wholly on screen gets its own address...
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The content starts below the header, so a card above this line is not counted as on
          // screen.
          const top = document.querySelector('app-home ion-content')!.getBoundingClientRect().top;
          return [...document.querySelectorAll('app-home app-card img')].filter((img) => {
            const box = img.getBoundingClientRect();
            // All four edges must lie inside the view. A card cut off at the side is not required
            // to have its cover yet.
            const inView = box.left >= 0 && box.right <= innerWidth && box.top >= top && box.bottom <= innerHeight;
            return inView && img.getAttribute('src')!.endsWith('/assets/template.gif');
          }).length;
        }),
      )
      .toBe(0);

    // ...and, once the carousels run, no cover further than one card width off screen was asked for.
    await expect(page.locator('app-home app-carousel-row .carousel:not(.loading)')).toHaveCount(4);
    const seen = await page.evaluate(() => {
      // One card width is taken as the screen width divided by 3.5, with one pixel to spare. At
      // 390 px that is a reach of about 112 px on every side.
      const reach = innerWidth / 3.5 + 1;
      const top = document.querySelector('app-home ion-content')!.getBoundingClientRect().top;
      const images = [...document.querySelectorAll('app-home app-card img')].map((img) => {
        const box = img.getBoundingClientRect();
        // True when the card overlaps the view after the view has been widened by the reach on all
        // four sides.
        const near =
          box.right > -reach && box.left < innerWidth + reach && box.bottom > top - reach && box.top < innerHeight + reach;
        return { src: img.getAttribute('src')!, near };
      });
      return { images };
    });
    // An image that still has the template picture has not asked for its cover, so it may lie
    // anywhere.
    const shown = seen.images.filter((image) => !image.src.endsWith('/assets/template.gif'));
    expect(shown.filter((image) => !image.near)).toEqual([]);
    // Checks both directions: no cover was fetched that no image shows, and none is shown that was
    // not fetched. Sets are used because one series can stand in several rows. Request addresses
    // are absolute, so the image addresses have to be absolute as well.
    expect(new Set(requested)).toEqual(new Set(shown.map((image) => image.src)));
    // Only the cards near a row's view are drawn at all, of the 20 in each answer.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('app-home app-carousel-row')].map((r) => r.querySelectorAll('app-card').length),
    );
    expect(Math.max(...drawn)).toBeLessThanOrEqual(8);
  });

  test('a row swiped along draws the cards that come into view, in answer order, with no gap', async ({ page }) => {
    // The answer is caught on its way to the app, which gives the order that the cards must
    // follow.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/anime/emission'));
    await page.goto('/');
    const names = ((await (await answer).json()) as { name: string }[]).map((series) => series.name);
    // The carousel has to be running before a finger can move it; until then the row carries the
    // loading class.
    await expect(row(page, 'in-broadcast').locator('.carousel:not(.loading)')).toHaveCount(1);
    const width = page.viewportSize()!.width;

    for (let swipe = 0; swipe < 3; swipe++) await swipeLeft(page, row(page, 'in-broadcast').locator('.carousel'));

    await expect
      .poll(async () => {
        // Keeps the slides that overlap the window even partly and sorts them by position, so the
        // check follows what is seen and not the order of the elements.
        const inView = await row(page, 'in-broadcast').locator('.slide').evaluateAll((slides) =>
          slides
            .map((slide) => ({ index: Number(slide.getAttribute('data-index')), box: slide.getBoundingClientRect() }))
            .filter(({ box }) => box.right > 0 && box.left < window.innerWidth)
            .sort((a, b) => a.box.left - b.box.left),
        );
        // Neighbours on screen must have neighbouring indexes: 4, 5, 6 passes, while 4, 6 fails
        // because a card is missing between them.
        const consecutive = inView.every((slide, i) => i === 0 || slide.index === inView[i - 1].index + 1);
        // The visible slides must reach from edge to edge, with 10 px allowed on either side for
        // the row's margins and spacing.
        const covered = inView[0].box.left <= 10 && inView.at(-1)!.box.right >= width - 10;
        // A first index of 3 or more proves that the swipes moved the row; the other two
        // conditions could hold without any movement.
        return consecutive && covered && inView[0].index >= 3;
      })
      .toBe(true);
    const shown = await row(page, 'in-broadcast').locator('.slide').evaluateAll((slides) =>
      slides.map((slide) => [Number(slide.getAttribute('data-index')), slide.querySelector('img')!.alt] as const),
    );
    // Each drawn slide, in view or not, must show the series that stands at its own index in the
    // answer, so a slide reused with stale content fails.
    for (const [index, name] of shown) expect(name).toBe(names[index]);
  });

  test('a row whose request fails keeps its placeholder while the others fill', async ({ page, appLog }) => {
    // Only this one read fails, and its body is not JSON either; the other requests go to the
    // server as usual.
    await page.route('**/api/anime/emission', (route) => route.fulfill({ status: 500, body: 'down' }));

    await page.goto('/');

    for (const name of ['last-chapters', 'most-liked', 'most-seen']) await expectFilled(page, name);
    // The placeholder is also there while an answer is pending. Waiting for the logged error makes
    // sure that the failure has been handled before the row is judged.
    await appLog.waitFor('An error occurred');
    await expect(row(page, 'in-broadcast').locator('.title-placeholder')).toBeVisible();
    await expect(row(page, 'in-broadcast').locator('ion-skeleton-text.placeholder-block')).toHaveCount(4);
    await expect(row(page, 'in-broadcast').locator('app-card')).toHaveCount(0);
  });

  test('a latest-chapters card opens the player of its chapter', async ({ page }) => {
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/anime/last_chapters'));
    await page.goto('/');
    const items = (await (await answer).json()) as { id: number; anime: { id: number }[] }[];
    // An item can come with an empty series list, and such an item has no address to open. The
    // first card is therefore expected to belong to the first item that has a series.
    const first = items.find((item) => item.anime.length > 0)!;
    await expectFilled(page, 'last-chapters');

    await row(page, 'last-chapters').locator('app-card button').first().click();

    await expect(page.locator('app-player')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${first.anime[0].id}/${first.id}`);
  });

  test('the genre menu lists the followed series and the 41 genres, and opens a genre list', async ({ page, appLog }) => {
    await page.goto('/');
    await expectFilled(page, 'in-broadcast');

    await page.locator('app-home .genre-chip').click();
    const entries = page.locator('ion-modal.genre-menu .entry');
    // The list fixes both number and order: the followed series, then the 41 genres. A genre's
    // name is itself the key of its translation, and a name without a translation is expected to
    // appear as it is.
    await expect(entries).toHaveText([
      es.HOME.YOUR_FAVORITES,
      // The server's genre table, not the app's own list: the two must agree, in the menu's order.
      ...GENRES.map((name) => (typeof es[name] === 'string' ? (es[name] as string) : name)),
    ]);
    // The open menu hides the banner rather than removing it, so closing the menu can resume the
    // same one.
    await appLog.waitFor('[ad-sdk] hideBanner');
    await expect(page.locator('aside.browser-ad-banner')).toBeHidden();

    await page.locator('ion-modal.genre-menu .menu-close').click();
    await expect(entries).toHaveCount(0);
    await appLog.waitFor('[ad-sdk] resumeBanner');
    await expect(page.locator('aside.browser-ad-banner')).toBeVisible();

    await page.locator('app-home .genre-chip').click();
    await appLog.waitFor('[ad-sdk] hideBanner');
    // Marks the end of the log before the choice, so that the comparison below sees only the ad
    // calls made after it.
    const chosen = appLog.lines.length;
    await entries.filter({ hasText: 'Ciencia Ficción' }).click();

    await expect(page.locator('app-series-list')).toBeVisible();
    // The genre travels in the path percent-encoded: the space becomes %20 and the accented o
    // becomes %C3%B3.
    expect(new URL(page.url()).pathname).toBe('/home/type/categories/Ciencia%20Ficci%C3%B3n');
    await expect(page.locator('ion-modal.genre-menu .entry')).toHaveCount(0);
    // The list screen's own banner is the next ad call: the home banner is not brought back first.
    await appLog.waitFor(`[ad-sdk] showBanner ${LIST_BANNER}`);
    // An exact comparison, so a `resumeBanner` between the two calls would fail the test.
    expect(appLog.lines.slice(chosen).filter((line) => line.startsWith('[ad-sdk]'))).toEqual([
      '[ad-sdk] removeBanner',
      `[ad-sdk] showBanner ${LIST_BANNER} testing=true`,
    ]);
  });

  // The series detail's code is preloaded once the home's covers have come: a chapter card's
  // player is the screen whose code a tap still fetches.
  const TAPS = [
    ['a chapter card', (page: Page) => row(page, 'last-chapters').locator('app-card button').first(), 'app-player'],
    ['the search icon', (page: Page) => page.locator('app-home app-header ion-button.search'), 'app-search-content'],
    ['the genre chip', (page: Page) => page.locator('app-home .genre-chip'), 'ion-modal.genre-menu .entry'],
  ] as const;

  // The targets are functions because each test has its own page; `shown` is the selector of what
  // the tap should bring up.
  for (const [tapped, target, shown] of TAPS) {
    test(`${tapped} whose code did not arrive while the server was away loads it on the next tap`, async ({ page, appLog }) => {
      await page.goto('/');
      await expectFilled(page, 'in-broadcast');
      // A mark on `window` outlives moves between screens but not a reload, so finding it at the
      // end proves that the app was never loaded again.
      await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
      // Cuts off every request, and only after the home has filled, so the code for the tap is
      // what cannot be fetched.
      await page.route('**/*', (route) => route.abort('connectionrefused'));
      // After the failed import the app sends a HEAD request to the server. That request has to
      // fail as well for the server to count as away.
      const serverAsked = page.waitForEvent('requestfailed', (request) => request.method() === 'HEAD');

      await target(page).click();
      await appLog.waitFor('Failed to fetch dynamically imported module');
      // The server may come back only after this request has failed; with the route lifted
      // earlier, it could be answered.
      await serverAsked;
      await expect(page.locator(shown)).toHaveCount(0);
      await page.unroute('**/*');
      await target(page).click();

      await expect(page.locator(shown).first()).toBeVisible();
      // Asked again in the same load of the app, with the screens behind it kept.
      expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    });

    test(`${tapped} whose code a new build replaced loads the app again`, async ({ page }) => {
      await page.goto('/');
      await expectFilled(page, 'in-broadcast');
      // The server now serves another build: the chunks the running one has not loaded yet are gone,
      // their names answered with the app's page; a fresh load of the app brings the new build.
      let reloaded = false;
      page.on('request', (request) => {
        // Set when the document itself is requested, which comes before the new load asks for its
        // chunks, so those are let through to the server.
        if (request.isNavigationRequest()) reloaded = true;
      });
      // The false answer has status 200 but is HTML, which a browser refuses to run as a module.
      // The import therefore fails although the server is there.
      await page.route('**/chunk-*.js', (route) =>
        reloaded
          ? route.continue()
          : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Series</title>' }),
      );

      await target(page).click();

      // The player has an address of its own, so the reload lands on it without another tap. The
      // search sheet and the genre menu have none: the app comes back to the home screen, and the
      // target is tapped again.
      if (shown === 'app-player') {
        await expect(page.locator('app-player')).toBeVisible();
        expect(new URL(page.url()).pathname).toMatch(/^\/home\/internal\/\d+\/\d+$/);
      } else {
        // The old page's row is already filled, so `expectFilled` would pass at once if the reload
        // were not awaited first.
        await expect.poll(() => reloaded).toBe(true);
        await expectFilled(page, 'in-broadcast');
        await target(page).click();
        await expect(page.locator(shown).first()).toBeVisible();
      }
      expect(reloaded).toBe(true);
    });
  }

  test('a three-letter search shows results and a result opens its detail screen', async ({ page, appLog }) => {
    await page.goto('/');
    await expectFilled(page, 'in-broadcast');

    await page.locator('app-home app-header ion-button.search').click();
    const field = page.locator('app-search-content ion-searchbar input');
    // Typed straight away, with no tap on the field: it has the keyboard as soon as the sheet shows.
    await expect(field).toBeFocused();
    await page.keyboard.type('re');
    await expect(field).toHaveValue('re');
    // Registered between the second and the third letter, so it is in place before the key that
    // sends the search for "rei".
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/anime/findbyname/rei'));
    await field.press('i');
    const results = (await (await answered).json()) as { id: number; name: string }[];
    // The checks below read the first result, so an empty answer should fail here with a clear
    // reason.
    expect(results.length).toBeGreaterThan(0);
    const tiles = page.locator('app-search-content .tile');
    // The first screens of results are drawn, in answer order; the rest as the grid scrolls to them.
    await expect(tiles.first().locator('.name')).toHaveText(results[0].name);
    const drawn = await tiles.locator('.name').allTextContents();
    // How many tiles are drawn depends on the screen, so they are compared with as many results
    // from the start of the answer.
    expect(drawn).toEqual(results.slice(0, drawn.length).map((result) => result.name));
    if (results.length > drawn.length) {
      // `ion-content` scrolls an element inside its shadow root, so its own method is called
      // instead of scrolling the page.
      await page.locator('app-search-content ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
      await expect(tiles.last().locator('.name')).toHaveText(results.at(-1)!.name);
      await expect(tiles.last()).toBeInViewport();
      const atEnd = await tiles.locator('.name').allTextContents();
      // The tiles at the end are compared with the tail of the answer. With 30 results and 12
      // tiles drawn, these must be results 18 to 29, counted from zero.
      expect(atEnd).toEqual(results.slice(results.length - atEnd.length).map((result) => result.name));
      // The first tile may no longer be drawn at the bottom, and it is the one tapped below.
      await page.locator('app-search-content ion-content').evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
      await expect(tiles.first().locator('.name')).toHaveText(results[0].name);
    }
    // The home has already shown its banner, so the check after the sheet closes looks for one
    // more line than this count.
    const shownBefore = appLog.lines.filter((line) => line.includes(`showBanner ${HOME_BANNER}`)).length;

    await tiles.first().locator('app-card button').click();

    await expect(page.locator('app-internal')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${results[0].id}`);
    await expect(page.locator('app-search-content')).toHaveCount(0);
    // The sheet closing brings the home banner back.
    await expect
      .poll(() => appLog.lines.filter((line) => line.includes(`showBanner ${HOME_BANNER}`)).length)
      .toBe(shownBefore + 1);
  });

  test('the support banner opens its link in the external browser', async ({ page }) => {
    const data = page.waitForResponse((response) => response.url().endsWith('/api/anime/getAppData'));
    await page.goto('/');
    const { linkpatreon } = (await (await data).json()) as { linkpatreon: string };

    // The machine has no outside network: the new tab's request for the link is what shows it opened.
    const asked = page.context().waitForEvent('request', (request) => request.url() === linkpatreon);
    // The wait for the popup starts together with the click; begun afterwards, it could miss the
    // new tab.
    const [tab] = await Promise.all([page.waitForEvent('popup'), page.locator('app-home a.support-banner').click()]);

    await asked;
    await tab.close();
    // The app itself must stay where it was, with the link opened beside it.
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});
