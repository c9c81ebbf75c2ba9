import { Page } from '@playwright/test';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { genreListAddress } from '../src/app/frame/app-addresses';
import { seriousViolations } from './harness/axe';
import { demo, LARGEST_GENRE, seriesOfGenre } from './harness/demo';
import { expect, test } from './harness/fixtures';

const LIST_BANNER = buildSettingsFrom(process.env).FAVORITES_BANNER_ANDROID;
const names = (page: Page) => page.locator('app-favorites app-series-tile .name');

/** Scrolls the list to its bottom, as a finger flicking down would, until the genre's last series is drawn. */
async function scrollToEnd(page: Page, lastName: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(async () => {
          const content = document.querySelector('app-favorites ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          const view = await content.getScrollElement();
          for (let step = 0; step < 5; step++) {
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
    const content = document.querySelector('app-favorites ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const view = await content.getScrollElement();
    const byBlock = new Map<number, string[]>();
    const onScreen = () =>
      [...document.querySelectorAll<HTMLElement>('app-favorites .chunk')].filter((block) => {
        const box = block.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
    for (let top = 0; ; top += view.clientHeight) {
      view.scrollTop = top;
      for (let frame = 0; frame < 100 && !onScreen().every((block) => block.childElementCount > 0); frame++) {
        await new Promise(requestAnimationFrame);
      }
      for (const block of onScreen()) {
        byBlock.set(Number(block.dataset['chunk']), [...block.querySelectorAll('.name')].map((name) => name.textContent!.trim()));
      }
      if (top + view.clientHeight >= view.scrollHeight) break;
    }
    return [...byBlock].sort(([a], [b]) => a - b).flatMap(([, shown]) => shown);
  });
}

test.describe('list screen', () => {
  test('a genre scrolled to its end shows every series once, in order, one page at a time', async ({ page, appLog }) => {
    const genre = LARGEST_GENRE;
    const expected = seriesOfGenre(genre);
    expect(expected.length).toBeGreaterThan(500);
    const offsets: number[] = [];
    page.on('request', (request) => {
      const match = /\/api\/anime\/animes_categoty\/[^/]+\/(\d+)$/.exec(request.url());
      if (match) offsets.push(Number(match[1]));
    });

    await page.goto(genreListAddress(genre));
    await expect(names(page).first()).toBeVisible();
    await expect(page.locator('app-favorites ion-searchbar')).toHaveCount(0);
    await appLog.waitFor(`[ad-sdk] showBanner ${LIST_BANNER}`);
    await scrollToEnd(page, expected[expected.length - 1].name);

    expect(await namesTopToBottom(page)).toEqual(expected.map((series) => series.name));
    expect(await names(page).count()).toBeLessThanOrEqual(60);
    const pages = Math.ceil(expected.length / 25) + (expected.length % 25 === 0 ? 1 : 0);
    expect(offsets).toEqual(Array.from({ length: pages }, (_, n) => n * 25));
  });

  for (const [width, height, columns] of [
    [390, 844, 2],
    [820, 1180, 5],
  ]) {
    test(`at ${width} px the grid holds ${columns} columns of at least 150 px, 10 px apart and inside`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto(genreListAddress(LARGEST_GENRE));
      const tiles = page.locator('app-favorites app-series-tile');
      await expect(tiles.nth(columns)).toBeVisible();

      const boxes = await Promise.all(Array.from({ length: columns + 1 }, async (_, n) => (await tiles.nth(n).boundingBox())!));
      const grid = (await page.locator('app-favorites .grid').boundingBox())!;
      const tileWidth = (width - 2 * 10 - (columns - 1) * 10) / columns;
      expect(tileWidth).toBeGreaterThanOrEqual(150);
      boxes.slice(0, columns).forEach((box, n) => {
        expect(box.x).toBeCloseTo(10 + n * (tileWidth + 10), 0);
        expect(box.width).toBeCloseTo(tileWidth, 0);
        expect(box.y).toBeCloseTo(grid.y + 10, 0);
      });
      expect(boxes[columns].x).toBeCloseTo(10, 0);
      expect(boxes[columns].y).toBeCloseTo(boxes[0].y + boxes[0].height + 10, 0);
    });
  }

  test('the followed series are filtered on the device and the clearing brings them all back', async ({ page }) => {
    const followed = [demo.series[11], demo.series[3], demo.series[40]];
    await page.addInitScript((list) => window.localStorage.setItem('CapacitorStorage.favorites', list), followed.map((s) => `${s.id},`).join(''));
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/anime/')) reads.push(new URL(request.url()).pathname);
    });

    await page.goto('/home/type/favorites');
    await expect(names(page)).toHaveText(followed.map((s) => s.name));
    expect(reads.filter((path) => path.includes('allFavorites'))).toEqual([`/api/anime/allFavorites/${followed.map((s) => `${s.id},`).join('')}`]);
    const before = reads.length;

    const field = page.locator('app-favorites ion-searchbar input');
    const target = followed[1].name;
    await field.fill(target.slice(0, 4).toUpperCase());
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
    const tile = page.locator('app-favorites app-series-tile').first();
    await expect(tile).toBeVisible();

    await tile.locator('.chip').first().click();
    await page.waitForTimeout(300);
    await expect(page.locator('app-internal')).toHaveCount(0);

    await tile.locator('app-card button').click();
    await expect(page.locator('app-internal .title')).toHaveText(seriesOfGenre(genre)[0].name);
    await page.locator('app-internal app-header ion-button.back').click();
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('the back arrow leads to the previous screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-home app-carousel-row.in-broadcast app-card').first()).toBeVisible();
    await page.locator('app-home .genre-chip').click();
    await page.locator('ion-modal.genre-menu .entry').filter({ hasText: 'Ciencia Ficción' }).click();
    await expect(names(page).first()).toBeVisible();

    await page.locator('app-favorites app-header ion-button.back').click();

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('opened first, the back arrow leads home rather than out of the app', async ({ page }) => {
    await page.goto('/home/type/categories/Drama');
    await expect(names(page).first()).toBeVisible();

    await page.locator('app-favorites app-header ion-button.back').click();

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('the empty list shows only the field and has no serious accessibility faults', async ({ page }) => {
    await page.goto('/home/type/see_all');
    await expect(page.locator('app-favorites ion-searchbar')).toBeVisible();
    await page.locator('app-favorites ion-searchbar input').fill('alba');

    await expect(page.locator('app-favorites .grid')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
