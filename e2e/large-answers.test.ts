import { answerWithLargeLists, largeSeriesList } from './harness/large-answers';
import { expect, test } from './harness/fixtures';

// Answers of 5,000 series cost a few cards: only the slides and tiles near the view are drawn.
// (`npm run bench:large` times the same answers on a slowed phone.)

const SIZE = 5000;
const ROWS = ['last-chapters', 'in-broadcast', 'most-liked', 'most-seen'];

test.describe('answers of 5,000 series', () => {
  let series: { id: number; name: string }[];

  test.beforeAll(async () => {
    series = await largeSeriesList(process.env['E2E_BASE_URL']!, SIZE);
  });

  test('the banner and every row draw only the cards near their view, and the banner still advances', async ({ page }) => {
    await answerWithLargeLists(page, ['anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views'], series);

    await page.goto('/');

    const banner = page.locator('app-home app-principal-banner');
    await expect(banner.locator('.name').first()).toHaveText(series[0].name);
    for (const name of ROWS) {
      const row = page.locator(`app-home app-carousel-row.${name}`);
      await expect(row.locator('.carousel:not(.loading)')).toHaveCount(1);
      await expect(row.locator('app-card img').first()).toHaveAttribute('alt', series[0].name);
      expect(await row.locator('app-card').count()).toBeLessThanOrEqual(9);
    }
    // Two advances of 2.5 s: the third series is the one in view, still among a handful of slides.
    await expect
      .poll(() => banner.locator('.swiper-slide-active .name').textContent(), { timeout: 15_000 })
      .toBe(series[2].name);
    await expect(banner.locator('.swiper-slide-active')).toBeInViewport();
    expect(await banner.locator('.swiper-slide').count()).toBeLessThanOrEqual(5);
    // A window of dots around the series in view, the active one among them; a tap on one goes there.
    const dots = banner.locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(25);
    await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
    await dots.nth(10).click();
    await expect(banner.locator('.swiper-slide-active .name')).toHaveText(series[10].name);
    await expect(dots.nth(10)).toHaveClass(/swiper-pagination-bullet-active/);
  });

  test('the search grid draws the tiles near its view and scrolls through all 5,000', async ({ page }) => {
    await answerWithLargeLists(page, ['findbyname/**'], series);
    await page.goto('/');
    await page.locator('app-home app-header ion-button.search').click();

    await page.locator('app-search-content ion-searchbar input').fill('cro');

    const tiles = page.locator('app-search-content .tile');
    await expect(tiles.first().locator('.name')).toHaveText(series[0].name);
    expect(await tiles.count()).toBeLessThanOrEqual(40);
    const content = page.locator('app-search-content ion-content');
    const toBottom = () => content.evaluate((element) => (element as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
    await toBottom();
    await expect(tiles.last().locator('.name')).toHaveText(series[SIZE - 1].name);
    // The rows far off were sized by estimate until drawn: the end is where the second scroll finds it.
    await toBottom();
    await expect(tiles.last()).toBeInViewport();
    expect(await tiles.count()).toBeLessThanOrEqual(40);
    // Half way down, the tiles there are drawn in answer order.
    await content.evaluate(async (element) => {
      const scroller = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await expect
      .poll(async () => {
        const names = await tiles.locator('.name').allTextContents();
        const first = series.findIndex((record) => record.name === names[0]);
        return first > 1000 && names.every((name, i) => name === series[first + i]?.name);
      })
      .toBe(true);
  });
});
