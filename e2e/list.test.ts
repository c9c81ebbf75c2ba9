/*
 * Drives the series list in a browser, as one long genre and as the followed series, and checks
 * what is drawn, which reads are sent and where going back leads. The grid draws just the rows
 * near the view, so no single look at the page can give the whole list. Two helpers make up for
 * that: one pushes to the bottom until the expected last name shows, the other walks down a screen
 * at a time and gathers the names. The results are compared with the demo data, whose order is the
 * expected order. Listeners that record page reads are attached before the first navigation, or
 * the earliest reads would be missed.
 */
import { Page } from '@playwright/test';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { genreListAddress } from '../src/app/frame/app-addresses';
import { seriousViolations } from './harness/axe';
import { demo, LARGEST_GENRE, seriesOfGenre } from './harness/demo';
import { expect, test } from './harness/fixtures';
import { picturesOnScreen } from './harness/look';

/**
 * Read from the environment of the test run, so the app under test must have been built with the
 * same value for the banner's log line to match.
 */
const LIST_BANNER = buildSettingsFrom(process.env).FAVORITES_BANNER_ANDROID;
/**
 * The locator is resolved afresh at each use and finds just the tiles drawn at that moment, so its
 * count is not the length of the list.
 */
const names = (page: Page) => page.locator('app-series-list app-series-tile .name');

/** Scrolls the list to its bottom, as a finger flicking down would, until the genre's last series is drawn. */
async function scrollToEnd(page: Page, lastName: string): Promise<void> {
  // One jump is not enough, because a page that lands makes the list taller. Each poll jumps again
  // and compares the last drawn name. The text is not trimmed here, so it must equal `lastName`
  // exactly. The 60 seconds cover the whole way down, not one page.
  await expect
    .poll(
      async () => {
        await page.evaluate(async () => {
          const content = document.querySelector('app-series-list ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          const view = await content.getScrollElement();
          for (let step = 0; step < 5; step++) {
            // The height is read anew at each step, as rows drawn or loaded since the last frame
            // can have moved the bottom.
            view.scrollTop = view.scrollHeight;
            await new Promise(requestAnimationFrame);
          }
        });
        return names(page).last().textContent();
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBe(lastName);
}

/**
 * The names of the whole grid, top to bottom. Only the rows near the view are drawn, so the list is
 * read a screen at a time, each block of rows by its place in the grid.
 */
function namesTopToBottom(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const content = document.querySelector('app-series-list ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // The content component scrolls an inner element, not the window, so positions have to be set
    // and read on that element.
    const view = await content.getScrollElement();
    // Keyed by block number: a block that spans two screens is read twice but stored once, while a
    // series repeated inside a block or across blocks still shows up twice in the result.
    const byBlock = new Map<number, string[]>();
    const onScreen = () =>
      [...document.querySelectorAll<HTMLElement>('app-series-list .chunk')].filter((block) => {
        const box = block.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
    // Steps of one view height leave no gap between screens. With a view of 800 and a height of
    // 2000, the tops are 0, 800 and 1600; the browser holds the last one at 1200, and the loop
    // ends there because 1600 + 800 reaches 2000.
    for (let top = 0; ; top += view.clientHeight) {
      view.scrollTop = top;
      // A block in view without children has not been drawn yet. The wait is capped at 100 frames,
      // so a block that stays empty gives missing names in the comparison instead of a hang.
      for (let frame = 0; frame < 100 && !onScreen().every((block) => block.childElementCount > 0); frame++) {
        await new Promise(requestAnimationFrame);
      }
      for (const block of onScreen()) {
        byBlock.set(Number(block.dataset['chunk']), [...block.querySelectorAll('.name')].map((name) => name.textContent!.trim()));
      }
      // Checked after the rows are drawn and with the current height, so a list that grew during
      // the walk is followed to its new end.
      if (top + view.clientHeight >= view.scrollHeight) break;
    }
    // The blocks are ordered as numbers, so block 10 comes after block 9.
    return [...byBlock].sort(([a], [b]) => a - b).flatMap(([, shown]) => shown);
  });
}

test.describe('list screen', () => {
  test('a genre scrolled to its end shows every series once, in order, one page at a time', async ({ page, appLog }) => {
    const genre = LARGEST_GENRE;
    const expected = seriesOfGenre(genre);
    // Keeps the test meaningful: more than 500 series means at least 21 pages of 25, far beyond
    // the 60 tiles allowed in the page further down.
    expect(expected.length).toBeGreaterThan(500);
    const offsets: number[] = [];
    page.on('request', (request) => {
      const match = /\/api\/anime\/animes_categoty\/[^/]+\/(\d+)$/.exec(request.url());
      if (match) offsets.push(Number(match[1]));
    });

    await page.goto(genreListAddress(genre));
    await expect(names(page).first()).toBeVisible();
    await expect(page.locator('app-series-list ion-searchbar')).toHaveCount(0);
    await appLog.waitFor(`[ad-sdk] showBanner ${LIST_BANNER}`);
    await scrollToEnd(page, expected[expected.length - 1].name);

    expect(await namesTopToBottom(page)).toEqual(expected.map((series) => series.name));
    expect(await names(page).count()).toBeLessThanOrEqual(60);
    // A short page tells the list that it has ended, a full one does not. So 510 series take 21
    // pages, the last holding 10, while 525 take 21 full pages and one more that comes back empty.
    const pages = Math.ceil(expected.length / 25) + (expected.length % 25 === 0 ? 1 : 0);
    // The comparison covers order and number, so a page asked twice, skipped or asked out of turn
    // fails.
    expect(offsets).toEqual(Array.from({ length: pages }, (_, n) => n * 25));
  });

  test('a page that answers while a series is open on top leaves the hidden list alone, and it pages on when back', async ({ page }, testInfo) => {
    const genre = LARGEST_GENRE;
    const expected = seriesOfGenre(genre);
    // Each read is stored with the address shown when it was sent, which later tells whether the
    // list asked for pages while it was covered.
    const pageRequests: { offset: number; shown: string }[] = [];
    page.on('request', (request) => {
      const match = /\/api\/anime\/animes_categoty\/[^/]+\/(\d+)$/.exec(request.url());
      if (match) pageRequests.push({ offset: Number(match[1]), shown: new URL(page.url()).pathname });
    });
    // The second page answers late, as on a slow network, so the series opened meanwhile is on top when it lands.
    let releaseSecondPage = () => {};
    // The promise's function runs at once, so `releaseSecondPage` already holds the real resolver
    // by the time anything can call it.
    const secondPageHeld = new Promise<void>((resolve) => (releaseSecondPage = resolve));
    // The slash before 25 matters: offset 25 is held, while 125 or 225 passes straight through.
    await page.route(/\/api\/anime\/animes_categoty\/[^/]+\/25$/, async (route) => {
      await secondPageHeld;
      await route.continue();
    });

    await page.goto(genreListAddress(genre));
    const listAddress = new URL(page.url()).pathname;
    await expect(names(page).first()).toBeVisible();
    // The wait is set up before the scroll that causes the request; set up afterwards, it could
    // miss it.
    const secondPageAsked = page.waitForRequest((request) => request.url().endsWith('/25'));
    await page.evaluate(async () => {
      const content = document.querySelector('app-series-list ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const view = await content.getScrollElement();
      view.scrollTop = view.scrollHeight;
    });
    await secondPageAsked;

    const tile = page.locator('app-series-list app-series-tile').last();
    const opened = (await tile.locator('.name').textContent())!.trim();
    await tile.locator('app-card button').click();
    await expect(page.locator('app-internal .title')).toHaveText(opened);
    // The release comes after the series title has been seen, so the page lands with the series on
    // top. The wait for the answer has to be in place before the release.
    const secondPageLanded = page.waitForResponse((response) => response.url().endsWith('/25'));
    releaseSecondPage();
    await secondPageLanded;
    // The user goes on using the series screen: its redraws are the hidden list's too.
    await page.locator('app-internal .chapter-open').first().click();
    await expect(page.locator('ion-modal.sources .row').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.sources')).toBeHidden();
    // A phone's keyboard moves the document when a field takes focus: the window scrolls under every screen.
    await page.evaluate(() => window.dispatchEvent(new Event('scroll')));
    // The inner callback runs a frame after the outer one, so whatever the scroll event set off
    // has been through a drawing before the test goes back.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    await page.goBack();
    await expect(page.locator('app-series-list')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(listAddress);
    await expect(page.locator('app-series-list ion-searchbar')).toHaveCount(0);
    await expect(page.locator('app-internal')).toHaveCount(0);
    await picturesOnScreen(page);
    await page.screenshot({ path: testInfo.outputPath('list-back-from-series.png') });
    await scrollToEnd(page, expected[expected.length - 1].name);

    expect(await namesTopToBottom(page)).toEqual(expected.map((series) => series.name));
    const pages = Math.ceil(expected.length / 25) + (expected.length % 25 === 0 ? 1 : 0);
    // Offsets 0 and 25 were asked before the series opened and the rest after the return, yet they
    // must form one unbroken run: the page that landed out of sight is neither lost nor asked
    // again.
    expect(pageRequests.map((request) => request.offset)).toEqual(Array.from({ length: pages }, (_, n) => n * 25));
    expect(pageRequests.filter((request) => request.shown !== listAddress)).toEqual([]);
  });

  test('back from a series, the list is where it was left', async ({ page }) => {
    await page.goto(genreListAddress(LARGEST_GENRE));
    await expect(names(page).first()).toBeVisible();
    // Position is taken as the scroll offset together with the topmost whole tile and its place on
    // screen. The offset alone could agree while other rows stood there, if row heights had
    // changed.
    const where = () =>
      page.evaluate(async () => {
        const content = document.querySelector('app-series-list ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const view = await content.getScrollElement();
        const shown = () => [...document.querySelectorAll<HTMLElement>('app-series-list app-series-tile')].filter((tile) => tile.getBoundingClientRect().top >= 0);
        for (let frame = 0; frame < 100 && shown().length === 0; frame++) await new Promise(requestAnimationFrame);
        // Tiles of one row share the same top, and the sort is stable, so the first of the row in
        // document order wins.
        const first = shown().sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
        return { scrollTop: view.scrollTop, first: first.querySelector('.name')!.textContent!.trim(), top: Math.round(first.getBoundingClientRect().top) };
      });
    // Flicked down row by row, so that the rows passed are drawn and measured on the way.
    await page.mouse.move(200, 400);
    // The poll itself does the scrolling, 400 px a turn, so 2400 takes six turns or more. The
    // exact stopping point does not matter, as it is measured afterwards.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 400);
        return (await where()).scrollTop;
      })
      .toBeGreaterThanOrEqual(2400);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const left = await where();

    await page.locator('app-series-list app-series-tile', { hasText: left.first }).locator('app-card button').click();
    await expect(page.locator('app-internal .title')).toHaveText(left.first);
    // Once the list is out of sight, its grid has no size.
    await expect(page.locator('app-series-list')).toBeHidden();
    await page.goBack();
    await expect(page.locator('app-internal')).toHaveCount(0);

    // Polled because the grid gets its size back on return and may need some frames before the
    // rows stand where they were.
    await expect.poll(where).toEqual(left);
  });

  for (const [width, height, columns] of [
    [390, 844, 2],
    [820, 1180, 5],
  ]) {
    test(`at ${width} px the grid holds ${columns} columns of at least 150 px, 10 px apart and inside`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height });
      await page.goto(genreListAddress(LARGEST_GENRE));
      const tiles = page.locator('app-series-list app-series-tile');
      await expect(tiles.nth(columns)).toBeVisible();

      const boxes = await Promise.all(Array.from({ length: columns + 1 }, async (_, n) => (await tiles.nth(n).boundingBox())!));
      const grid = (await page.locator('app-series-list .grid').boundingBox())!;
      // The width less 10 px at both edges and 10 px between columns. At 390 that is (390 - 20 -
      // 10) / 2 = 180, at 820 it is (820 - 20 - 40) / 5 = 152. One more column would fall under
      // 150 in both cases.
      const tileWidth = (width - 2 * 10 - (columns - 1) * 10) / columns;
      expect(tileWidth).toBeGreaterThanOrEqual(150);
      boxes.slice(0, columns).forEach((box, n) => {
        expect(box.x).toBeCloseTo(10 + n * (tileWidth + 10), 0);
        expect(box.width).toBeCloseTo(tileWidth, 0);
        expect(box.y).toBeCloseTo(grid.y + 10, 0);
      });
      // The tile after a full row must start again at the left edge, 10 px below the first row,
      // which shows that the row holds exactly `columns` tiles.
      expect(boxes[columns].x).toBeCloseTo(10, 0);
      expect(boxes[columns].y).toBeCloseTo(boxes[0].y + boxes[0].height + 10, 0);
      await picturesOnScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`genre-list-${width}.png`) });
    });
  }

  test('the followed series are filtered on the device and the clearing brings them all back', async ({ page }) => {
    // Picked out of catalogue order, so the check below also shows that the list keeps the order
    // in which the ids were stored.
    const followed = [demo.series[11], demo.series[3], demo.series[40]];
    // Runs before the page's own scripts, so the app finds the ids at its first read. Each id is
    // followed by a comma, the last one too: 7, 3 and 9 become "7,3,9,".
    await page.addInitScript((list) => window.localStorage.setItem('CapacitorStorage.favorites', list), followed.map((s) => `${s.id},`).join(''));
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/anime/')) reads.push(new URL(request.url()).pathname);
    });

    await page.goto('/home/type/favorites');
    await expect(names(page)).toHaveText(followed.map((s) => s.name));
    expect(reads.filter((path) => path.includes('allFavorites'))).toEqual([`/api/anime/allFavorites/${followed.map((s) => `${s.id},`).join('')}`]);
    // The count of reads before typing. It must be unchanged at the end, which proves that
    // filtering and clearing ask the server for nothing.
    const before = reads.length;

    const field = page.locator('app-series-list ion-searchbar input');
    const target = followed[1].name;
    await field.fill(target.slice(0, 4).toUpperCase());
    // Other followed names may contain the same four letters, so the expected names are computed
    // instead of assuming one match. The upper-case input shows that case is ignored.
    await expect(names(page)).toHaveText(followed.filter((s) => s.name.toLowerCase().includes(target.slice(0, 4).toLowerCase())).map((s) => s.name));
    await expect(names(page)).toContainText([target]);
    await field.fill('');
    await expect(names(page)).toHaveText(followed.map((s) => s.name));
    expect(reads).toHaveLength(before);

    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a tap on a tile chip opens nothing; a tap on its cover opens the series', async ({ page }) => {
    const genre = LARGEST_GENRE;
    await page.goto(genreListAddress(genre));
    const tile = page.locator('app-series-list app-series-tile').first();
    await expect(tile).toBeVisible();

    // Attached after the list has opened, so the address of the list itself is not recorded.
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
    });

    await tile.locator('.chip').first().click();
    await tile.locator('app-card button').click();
    await expect(page.locator('app-internal .title')).toHaveText(seriesOfGenre(genre)[0].name);
    // The cover's tap is the only way the screen was left: had the chip's tap opened anything, it came first.
    expect(addresses).toEqual([`/home/internal/${seriesOfGenre(genre)[0].id}`]);
    await page.locator('app-internal app-header ion-button.back').click();
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('the back arrow leads to the previous screen', async ({ page }) => {
    // Starting at home gives the arrow a previous screen to return to, unlike the next test, which
    // opens the list directly.
    await page.goto('/');
    await expect(page.locator('app-home app-carousel-row.in-broadcast app-card').first()).toBeVisible();
    await page.locator('app-home .genre-chip').click();
    await page.locator('ion-modal.genre-menu .entry').filter({ hasText: 'Ciencia Ficción' }).click();
    await expect(names(page).first()).toBeVisible();

    await page.locator('app-series-list app-header ion-button.back').click();

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('opened first, the back arrow leads home rather than out of the app', async ({ page }) => {
    await page.goto('/home/type/categories/Drama');
    await expect(names(page).first()).toBeVisible();

    await page.locator('app-series-list app-header ion-button.back').click();

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('the empty list shows only the field and has no serious accessibility faults', async ({ page }) => {
    await page.goto('/home/type/see_all');
    await expect(page.locator('app-series-list ion-searchbar')).toBeVisible();
    await page.locator('app-series-list ion-searchbar input').fill('alba');

    await expect(page.locator('app-series-list .grid')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
