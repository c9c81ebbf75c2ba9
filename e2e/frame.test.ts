import { expect, storedValue, test } from './harness/fixtures';

test.describe('app frame', () => {
  test('opens on the home screen, fetches a token and keeps a nickname', async ({ page, appLog }) => {
    const tokenRequest = page.waitForRequest((request) => request.url().endsWith('/api/anime/generateTokenAnime'));

    await page.goto('/');

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
    const request = await tokenRequest;
    expect(request.headers()['authorization']).toBeUndefined();
    await expect.poll(() => storedValue(page, 'token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await expect.poll(() => storedValue(page, 'nickName')).toMatch(/^\S+ \S+ \S+ \S+$/);
    await appLog.waitFor('[ad-sdk] initialize testing=true');

    const nickName = await storedValue(page, 'nickName');
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    expect(await storedValue(page, 'nickName')).toBe(nickName);
  });

  test('a change of page slides the series in, and back out again', async ({ page }) => {
    await page.goto('/');
    const card = page.locator('app-home app-carousel-row.in-broadcast app-card button').first();
    await expect(card).toBeVisible();
    // Every page that animates while the screens change, as the tag of its element.
    const watchAnimations = () =>
      page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { animatedPages: Set<string> }).animatedPages = seen;
        const look = () => {
          for (const animation of document.getAnimations()) {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            if (target?.classList.contains('ion-page')) seen.add(target.tagName.toLowerCase());
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    const animatedPages = () => page.evaluate(() => [...(window as unknown as { animatedPages: Set<string> }).animatedPages]);

    for (const [change, act, shown] of [
      ['to the series', () => card.click(), 'app-internal'],
      ['back home', () => page.locator('app-internal app-header ion-button.back').click(), 'app-home'],
    ] as const) {
      await watchAnimations();
      await act();
      await expect(page.locator(`${shown}.ion-page:not(.ion-page-hidden)`), change).toBeVisible();
      await expect.poll(animatedPages, change).toContain('app-internal');
    }
  });

  for (const [address, screen] of [
    ['/home/internal/7/99', 'app-player'],
    ['/home/internal/7', 'app-internal'],
    ['/home/type/favorites', 'app-series-list'],
    ['/home/type/categories/Ciencia%20Ficci%C3%B3n', 'app-series-list'],
  ] as const) {
    test(`${address} shows ${screen}`, async ({ page }) => {
      await page.goto(address);
      await expect(page.locator(screen)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(address);
    });
  }
});
