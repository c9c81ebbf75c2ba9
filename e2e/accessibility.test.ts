import { Page } from '@playwright/test';
import { genreListAddress } from '../src/app/frame/app-addresses';
import { seriousViolations } from './harness/axe';
import { demo, LARGEST_GENRE, seriesWithChapters } from './harness/demo';
import { closeAd, expect, test } from './harness/fixtures';

// A chapter played in the frame: a native source would open the relay in a new tab.
const played = demo.series.find((series) => series.chapters?.[0]?.sources[0]?.isnative === false)!;

/** Each screen at an address, with what shows it has its content. */
const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
  [
    'home',
    '/',
    async (page) => {
      await expect(page.locator('app-home app-carousel-row.favorites .see-all')).toBeVisible();
      await expect(page.locator('app-home a.support-banner img')).toBeVisible();
      await expect(page.locator('app-home app-carousel-row.most-seen app-card').first()).toBeVisible();
    },
  ],
  ['genre list', genreListAddress(LARGEST_GENRE), (page) => expect(page.locator('app-series-list app-series-tile').first()).toBeVisible()],
  ['followed list', '/home/type/favorites', (page) => expect(page.locator('app-series-list app-series-tile')).toHaveCount(2)],
  ['detail', `/home/internal/${seriesWithChapters(130).id}`, (page) => expect(page.locator('app-internal .chapter-name')).toHaveCount(25)],
  [
    'player',
    `/home/internal/${played.id}/${played.chapters![0].id}`,
    async (page) => {
      await expect(page.locator('app-player app-comments .post-comment')).toBeVisible();
      await closeAd(page);
    },
  ],
];

for (const viewport of [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
]) {
  test(`every screen at ${viewport.width}x${viewport.height} has no serious accessibility faults`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // With followed series, so that the home row's see-all link and the followed list are checked too.
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.favorites', '1,2,'));
    for (const [screen, address, shown] of SCREENS) {
      await page.goto(address);
      await shown(page);
      expect(await seriousViolations(page), screen).toEqual([]);
    }
  });
}
