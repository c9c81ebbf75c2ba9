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
