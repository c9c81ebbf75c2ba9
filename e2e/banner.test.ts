import { CDPSession, Page } from '@playwright/test';
import { demo } from './harness/demo';
import { expect, test } from './harness/fixtures';

const recommended = demo.series.filter((series) => series.recommended).map((series) => series.name);

const banner = (page: Page) => page.locator('app-home app-principal-banner');
const active = (page: Page) => banner(page).locator('.swiper-slide-active .name');
const dots = (page: Page) => banner(page).locator('.swiper-pagination-bullet');

/** A finger put on the banner and moved `by` px to the left (negative: to the right), not lifted. */
async function touchAndDrag(page: Page, cdp: CDPSession, by: number): Promise<void> {
  const box = (await banner(page).boundingBox())!;
  const y = box.y + box.height / 2;
  const start = by > 0 ? box.x + box.width - 20 : box.x + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - (step * by) / 12, y }] });
  }
}

async function lift(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The banner started: its dots are there and the first series is in view. */
async function started(page: Page): Promise<void> {
  await expect(dots(page)).toHaveCount(recommended.length);
  await expect(active(page)).toHaveText(recommended[0]);
}

test.describe('home banner', () => {
  test.beforeAll(() => expect(recommended.length).toBeGreaterThanOrEqual(3));

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
  ]) {
    test(`at ${viewport.width}x${viewport.height} one series fills the width, with its dots over the bottom`, async ({ page }, testInfo) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await started(page);
      const slide = (await banner(page).locator('.swiper-slide-active').boundingBox())!;
      const whole = (await banner(page).locator('.carousel').boundingBox())!;
      expect(slide.x).toBeCloseTo(whole.x, 0);
      expect(slide.width).toBeCloseTo(whole.width, 0);
      // The cover itself, loaded, so that the picture shows the banner as a person sees it.
      const cover = banner(page).locator('.swiper-slide-active app-card img');
      await expect(cover).toHaveAttribute('src', /\/media\//);
      await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      // The dots lie over the cover's lower edge, the one in view wider and in the accent.
      const first = (await dots(page).first().boundingBox())!;
      const second = (await dots(page).nth(1).boundingBox())!;
      expect(first.y + first.height).toBeLessThan(slide.y + slide.height);
      expect(first.y + first.height).toBeGreaterThan(slide.y + slide.height - 30);
      expect(first.width).toBeGreaterThan(second.width * 2);
      await expect(dots(page).first()).toHaveCSS('background-color', 'rgb(229, 9, 20)');
      await page.screenshot({ path: testInfo.outputPath(`banner-${viewport.width}.png`) });
    });
  }

  test('advances every 2.5 s, back to the first after the last, and a dot tapped goes to its series', async ({ page }) => {
    await page.goto('/');
    await started(page);
    const shownAt = Date.now();
    await expect(active(page)).toHaveText(recommended[1], { timeout: 6000 });
    // Not before its time: the first stays about 2.5 s.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    await expect(dots(page).nth(1)).toHaveClass(/swiper-pagination-bullet-active/);

    const last = recommended.length - 1;
    await dots(page).nth(last).click();
    await expect(active(page)).toHaveText(recommended[last]);
    await expect(banner(page).locator('.swiper-slide-active')).toBeInViewport({ ratio: 0.9 });
    await expect(active(page)).toHaveText(recommended[0], { timeout: 6000 });
    await expect(dots(page).first()).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(banner(page).locator('.swiper-slide-active')).toBeInViewport({ ratio: 0.9 });
  });

  test('a swipe moves it at once and the advancing goes on; a finger held on it holds it', async ({ page }) => {
    await page.goto('/');
    await started(page);
    const cdp = await page.context().newCDPSession(page);
    await touchAndDrag(page, cdp, 250);
    await lift(cdp);
    await expect(active(page)).toHaveText(recommended[1], { timeout: 1500 });
    await expect(banner(page).locator('.swiper-slide-active')).toBeInViewport({ ratio: 0.9 });
    await expect(active(page)).toHaveText(recommended[2], { timeout: 6000 });

    // Held with a small drag for longer than an advance takes: it stays, and moves on once let go.
    await touchAndDrag(page, cdp, 30);
    await page.waitForTimeout(4000);
    await expect(active(page)).toHaveText(recommended[2]);
    await lift(cdp);
    await expect(active(page)).toHaveText(recommended[3 % recommended.length], { timeout: 6000 });
    await cdp.detach();
  });
});
