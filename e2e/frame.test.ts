/*
 * Drives the running app in a browser and judges each screen by its element and by the path in the
 * address bar. What happens outside the DOM is read elsewhere: saved values through `storedValue`,
 * native calls as lines of `appLog`. Ionic keeps a page that was left in the DOM under
 * `ion-page-hidden`, so tests that move between screens look for an `ion-page` without that class.
 * The phone's own events are imitated by dispatching `backbutton` and `appurlopen` on `document`,
 * after the log shows `[app] takeBackKey`.
 */
import type { Page } from '@playwright/test';
import { expect, storedValue, test } from './harness/fixtures';

test.describe('app frame', () => {
  test('opens on the home screen, fetches a token and keeps a nickname', async ({ page, appLog }) => {
    // Starts listening before `goto`: a wait begun after the load could miss a request already
    // sent. It is awaited further down.
    const tokenRequest = page.waitForRequest((request) => request.url().endsWith('/api/anime/generateTokenAnime'));

    await page.goto('/');

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
    const request = await tokenRequest;
    // Playwright gives header names in lower case, so this key finds the header however the app
    // spelled it.
    expect(request.headers()['authorization']).toBeUndefined();
    // Polled, since the request being sent does not mean its answer is stored yet. The pattern
    // wants three dot-separated parts, the shape of a JWT.
    await expect.poll(() => storedValue(page, 'token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await expect.poll(() => storedValue(page, 'nickName')).toMatch(/^\S+ \S+ \S+ \S+$/);
    await appLog.waitFor('[ad-sdk] initialize testing=true');

    // Read before the reload, so that a nickname made anew at the next start would differ from it.
    const nickName = await storedValue(page, 'nickName');
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    expect(await storedValue(page, 'nickName')).toBe(nickName);
  });

  test('a change of page slides the series in, the first time and again after going home', async ({ page }) => {
    // Every page that is given an animation while the screens change, as the tag of its element. Taken
    // where the animation is made, since a busy machine may not draw a frame while a short one runs.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place before the
      // app can animate anything.
      const seen = new Set<string>();
      (window as unknown as { animatedPages: Set<string> }).animatedPages = seen;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        // `tagName` is upper case for HTML elements; lowered, it matches the selectors' spelling.
        if (this.classList.contains('ion-page')) seen.add(this.tagName.toLowerCase());
        return animate.apply(this, args);
      };
    });
    await page.goto('/');
    // A locator is looked up at each use, so the second round clicks the card as it then stands.
    const card = page.locator('app-home app-carousel-row.in-broadcast app-card button').first();
    await expect(card).toBeVisible();
    // A Set does not survive the trip out of `evaluate`, hence the array.
    const animatedPages = () => page.evaluate(() => [...(window as unknown as { animatedPages: Set<string> }).animatedPages]);

    // The detail screen's back arrow goes home as a new root, which Ionic shows without a slide.
    for (const change of ['the first time', 'again']) {
      // Emptied before each click; otherwise the first round's `app-internal` would satisfy the
      // second round too.
      await page.evaluate(() => (window as unknown as { animatedPages: Set<string> }).animatedPages.clear());
      await card.click();
      await expect(page.locator('app-internal.ion-page:not(.ion-page-hidden)'), change).toBeVisible();
      await expect.poll(animatedPages, change).toContain('app-internal');
      await page.locator('app-internal app-header ion-button.back').click();
      await expect(page.locator('app-home.ion-page:not(.ion-page-hidden)'), change).toBeVisible();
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
      // `pathname` keeps its percent-encoding, so `Ciencia%20Ficci%C3%B3n` is compared as written,
      // not decoded.
      expect(new URL(page.url()).pathname).toBe(address);
    });
  }
});

test.describe('the phone\'s back key and opening links', () => {
  const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const shown = (page: import('@playwright/test').Page, screen: string) =>
    expect(page.locator(`${screen}.ion-page:not(.ion-page-hidden)`)).toBeVisible();

  test('back goes as the arrow would, closes a sheet first, and leaves the app only from home', async ({ page, appLog }) => {
    await page.goto('/home/type/categories/Drama');
    // An event dispatched before anyone listens is lost, so no key is pressed until this line is
    // logged.
    await appLog.waitFor('[app] takeBackKey');
    await shown(page, 'app-series-list');
    await page.locator('app-series-list .tile app-card button').first().click();
    await shown(page, 'app-internal');

    // The detail screen leads home, not back to the list it came from.
    await backKey(page);
    await shown(page, 'app-home');
    expect(new URL(page.url()).pathname).toBe('/home');

    await page.locator('app-home app-header ion-button.search').click();
    await expect(page.locator('app-search-content')).toBeVisible();
    await backKey(page);
    // A count of 0 asks that the sheet has left the DOM, not merely that it is hidden.
    await expect(page.locator('app-search-content')).toHaveCount(0);
    await shown(page, 'app-home');
    // Two presses so far, neither of which may have logged an exit; the third, from home with no
    // sheet open, must.
    expect(appLog.lines.filter((line) => line.includes('[app] exit'))).toEqual([]);

    await backKey(page);
    await appLog.waitFor('[app] exit');
    await shown(page, 'app-home');
  });

  test('a link that opens the app shows its screen', async ({ page, appLog }) => {
    await page.goto('/');
    await appLog.waitFor('[app] takeBackKey');
    await shown(page, 'app-home');

    // The link's host is not the one the page was loaded from; only its path shows in the final
    // address check.
    await page.evaluate(() =>
      document.dispatchEvent(new CustomEvent('appurlopen', { detail: 'https://catalogue.example/home/type/favorites' })),
    );

    await shown(page, 'app-series-list');
    expect(new URL(page.url()).pathname).toBe('/home/type/favorites');
  });
});
