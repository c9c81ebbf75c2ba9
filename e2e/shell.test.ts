import { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';

/** The main bundle never arrives: what shows is what index.html paints by itself. */
async function withoutMainBundle(page: Page): Promise<void> {
  await page.route(/\/main-\w+\.js$/, (route) => route.abort());
}

// Each part of the shell and the home screen's element that takes its place, in document order.
const PARTS = [
  ['.shell-bar', 'app-home ion-toolbar'],
  ['.shell-search', 'app-home ion-button.search ion-icon svg'],
  ['.shell-chip', 'app-home .genre-chip'],
  ['.shell-chip svg', 'app-home .genre-chip .chevron'],
  ['.shell-banner', 'app-home app-principal-banner .placeholder'],
  ['.shell-title', 'app-home app-carousel-row .title-placeholder'],
  ['.shell-block', 'app-home app-carousel-row .placeholder-block'],
  ['.shell-room', 'app-home .banner-room'],
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

test.describe('start-up shell', () => {
  test('the home look is painted before the main bundle has run', async ({ page }) => {
    await withoutMainBundle(page);

    await page.goto('/');

    await expect(page.locator('#app-shell .shell-bar .shell-search')).toBeVisible();
    await expect(page.locator('#app-shell .shell-chip')).toBeVisible();
    await expect(page.locator('#app-shell .shell-banner')).toBeVisible();
    await expect(page.locator('#app-shell .shell-row')).toHaveCount(4);
    await expect(page.locator('#app-shell .shell-row').first()).toBeVisible();
    await expect(page.locator('app-home')).toHaveCount(0);
    // Nothing in it is text that the app would then change.
    expect((await page.locator('#app-shell').innerText()).trim()).toBe('');
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
  ]) {
    test(`the home screen takes the shell's place without a move at ${viewport.width}x${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await withoutMainBundle(page);
      await page.goto('/');
      await expect(page.locator('#app-shell .shell-banner')).toBeVisible();
      const shell = await Promise.all(PARTS.map(([part]) => boxes(page, `#app-shell ${part}`)));

      await page.unrouteAll();
      // The rows keep their placeholders and no support banner comes in between, so every
      // placeholder can be held against its stand-in.
      await page.route(/\/api\/anime\/(getAppData|anime_recommended|last_chapters|emission|most_liked|most_views)$/, (route) =>
        route.abort(),
      );
      await page.goto('/');
      await expect(page.locator('app-home ion-content')).toBeVisible();
      await expect(page.locator('#app-shell')).toHaveCount(0);

      for (const [index, [part, counterpart]] of PARTS.entries()) {
        const app = await boxes(page, counterpart);
        expect(app.length, `${counterpart} against ${part}`).toBe(shell[index].length);
        for (const [at, before] of shell[index].entries()) {
          const after = app[at];
          expect(Math.abs(after.x - before.x), `${part} ${at} x`).toBeLessThan(1);
          expect(Math.abs(after.y - before.y), `${part} ${at} y`).toBeLessThan(1);
          expect(Math.abs(after.height - before.height), `${part} ${at} height`).toBeLessThan(1);
          // The chip may grow to the right with a longer text; it is never narrower than its stand-in.
          if (part === '.shell-chip') expect(after.width, `${part} width`).toBeGreaterThanOrEqual(before.width - 0.5);
          else expect(Math.abs(after.width - before.width), `${part} ${at} width`).toBeLessThan(1);
        }
      }
    });
  }

  test('a deep link shows the top bar alone, with the back arrow where its screen draws it', async ({ page }) => {
    await withoutMainBundle(page);

    await page.goto('/home/type/favorites');

    await expect(page.locator('#app-shell .shell-bar .shell-back')).toBeVisible();
    await expect(page.locator('#app-shell .shell-bar .shell-search')).toBeVisible();
    for (const part of ['.shell-chip', '.shell-banner', '.shell-row']) await expect(page.locator(`#app-shell ${part}`).first()).toBeHidden();
    const shell = await Promise.all(['.shell-back', '.shell-search'].map((part) => boxes(page, `#app-shell ${part}`)));

    await page.unrouteAll();
    await page.goto('/home/type/favorites');
    await expect(page.locator('app-series-list')).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
    const app = await Promise.all(['back', 'search'].map((button) => boxes(page, `app-series-list ion-button.${button} ion-icon svg`)));
    for (const [index, [before]] of shell.entries()) {
      const [after] = app[index];
      expect(Math.abs(after.x - before.x)).toBeLessThan(1);
      expect(Math.abs(after.y - before.y)).toBeLessThan(1);
    }
  });
});
