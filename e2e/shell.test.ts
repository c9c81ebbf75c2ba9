import { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';

/** The main bundle never arrives: what shows is what index.html paints by itself. */
async function withoutMainBundle(page: Page): Promise<void> {
  // Matches on the end of the URL, so /main-AB12.js is aborted while other scripts still load. The
  // route outlives a navigation and holds until unrouteAll.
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

/**
 * Reads every match in one evaluation inside the page, in document order. It doesn't wait: a
 * selector without a match gives an empty array, so callers first wait for the screen to be there.
 */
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

  // Each part the shell draws from the early reads and the home screen's element that shows the same.
  const FILLED = [
    ['.shell-bar', 'app-home ion-toolbar'],
    ['.shell-chip', 'app-home .genre-chip'],
    ['.shell-recommended .shell-card', 'app-home app-principal-banner app-card'],
    ['.shell-name', 'app-home app-principal-banner .name'],
    ['.shell-dot', 'app-home .swiper-pagination-bullet'],
    ['.shell-support', 'app-home .support-banner img'],
    ['.shell-heading-text', 'app-home app-carousel-row .title'],
    ['.shell-see-all', 'app-home app-carousel-row .see-all'],
    ['.shell-row .shell-card', 'app-home app-carousel-row app-card'],
    ['.shell-strip', 'app-home app-carousel-row .chapter-strip'],
    ['.shell-recommended .shell-cover', 'app-home app-principal-banner app-card img'],
    ['.shell-row .shell-cover', 'app-home app-carousel-row app-card img'],
  ] as const;

  interface Look extends Box {
    text: string;
    picture: string | null;
    font: string;
    /** How it is drawn beyond its box: corners, how a picture fills it, what lies behind it. */
    drawn: string;
  }

  for (const [viewport, followed] of [
    [{ width: 390, height: 844 }, '1,2,3,'],
    [{ width: 820, height: 1180 }, ''],
  ] as const) {
    test(`the shell filled from the early reads looks as the home screen that covers it at ${viewport.width}x${viewport.height}`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      if (followed) await page.addInitScript((list) => localStorage.setItem('CapacitorStorage.favorites', list), followed);
      // The shell as it last was before the app took it away: held against the app's screen below.
      await page.addInitScript(() => {
        const kept = window as unknown as { shellAsItWas?: string };
        new MutationObserver((_, observer) => {
          const shell = document.getElementById('app-shell');
          if (shell?.querySelector('.shell-card')) kept.shellAsItWas = shell.outerHTML;
          else if (!shell && kept.shellAsItWas) observer.disconnect();
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      const looks = (scope: string, selector: string) =>
        page.locator(`${scope} ${selector}`).evaluateAll((elements) =>
          elements.map((element): Look => {
            const { x, y, width, height } = element.getBoundingClientRect();
            const style = getComputedStyle(element);
            return {
              x,
              y,
              width,
              height,
              text: (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
              picture: element instanceof HTMLImageElement ? element.getAttribute('src') : null,
              font: [style.fontFamily, style.fontSize, style.fontWeight, style.lineHeight, style.color].join(' '),
              drawn: [style.borderRadius, style.objectFit, style.objectPosition, style.opacity, style.backdropFilter].join(' '),
            };
          }),
        );
      const picturesIn = (scope: string) =>
        page.waitForFunction((at) => [...document.querySelectorAll<HTMLImageElement>(`${at} img`)].every((image) => image.complete), scope);

      await page.goto('/');
      await expect(page.locator('#app-shell')).toHaveCount(0);
      await expect(page.locator('app-home app-carousel-row app-card').first()).toBeVisible();
      await picturesIn('app-home');
      const app = await Promise.all(FILLED.map(([, counterpart]) => looks('', counterpart)));
      const cards = await looks('', 'app-home app-card .card');
      await page.screenshot({ path: testInfo.outputPath(`home-${viewport.width}.png`) });

      await page.evaluate(() => {
        document.querySelector<HTMLElement>('app-root')!.style.display = 'none';
        document.body.insertAdjacentHTML('beforeend', (window as unknown as { shellAsItWas: string }).shellAsItWas);
      });
      await picturesIn('#app-shell');
      const shell = await Promise.all(FILLED.map(([part]) => looks('#app-shell', part)));
      await page.screenshot({ path: testInfo.outputPath(`shell-filled-${viewport.width}.png`) });

      for (const card of await looks('#app-shell', '.shell-card')) expect(card.drawn, 'a card drawn').toBe(cards[0].drawn);
      const drawnOf = (part: string) => shell[FILLED.findIndex(([shellPart]) => shellPart === part)];
      expect(drawnOf('.shell-recommended .shell-card'), 'the banner drawn').toHaveLength(1);
      expect(drawnOf('.shell-row .shell-card').length, 'the cards drawn').toBeGreaterThanOrEqual(18);
      for (const [index, [part]] of FILLED.entries()) {
        if (part !== '.shell-see-all' || followed) expect(shell[index].length, `${part} drawn`).toBeGreaterThan(0);
        // The app's banner also draws the next slide, off the screen: held against the first only.
        expect(app[index].length, part).toBeGreaterThanOrEqual(shell[index].length);
        for (const [at, drawn] of shell[index].entries()) {
          const shown = app[index][at];
          for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(shown[side] - drawn[side]), `${part} ${at} ${side}`).toBeLessThan(1);
          expect(drawn.text, `${part} ${at} text`).toBe(shown.text);
          expect(drawn.picture, `${part} ${at} picture`).toBe(shown.picture);
          if (drawn.text) expect(drawn.font, `${part} ${at} font`).toBe(shown.font);
          // A card's corners are its inner button's in the app: held below.
          if (!part.endsWith('.shell-card')) expect(drawn.drawn, `${part} ${at} drawn`).toBe(shown.drawn);
        }
      }
    });
  }

  /** A finger on the screen, through CDP as a phone's input comes. */
  async function finger(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    return {
      down: (x: number, y: number) => send('touchStart', x, y),
      move: (x: number, y: number) => send('touchMove', x, y),
      up: () => send('touchEnd', 0, 0),
    };
  }

  const shellScroll = (page: Page) => page.evaluate(() => document.getElementById('app-shell')?.scrollTop ?? Number.NaN);
  const topOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!.y;

  test('a swipe right after the shell shows moves it by the finger, and the home screen takes over where it is', async ({ page }, testInfo) => {
    // The finger goes down before the app's bundle has come, so that the app cannot have taken over;
    // it lands on a placeholder, which the fill then replaces.
    let bundle!: () => void;
    const bundleHeld = new Promise<void>((resolve) => (bundle = resolve));
    await page.route(/\/main-\w+\.js$/, async (route) => {
      await bundleHeld;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('#app-shell .shell-banner')).toBeVisible();
    const hand = await finger(page);
    await hand.down(200, 700);
    bundle();
    const heading = '#app-shell .shell-row[data-row="in-broadcast"] .shell-heading-text';
    await expect(page.locator(heading)).toBeVisible();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#app-shell img')].every((image) => image.complete));
    const before = await topOf(page, heading);

    for (let step = 1; step <= 15; step++) await hand.move(200, 700 - step * 20);

    // 300 px up: the content follows, never further than the finger went. Read once it has
    // caught up with the finger, unchanged over two frames.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect
      .poll(async () => {
        const now = await shellScroll(page);
        await frames();
        return now > 200 && now === (await shellScroll(page));
      })
      .toBe(true);
    const moved = await shellScroll(page);
    expect(moved).toBeLessThanOrEqual(300);
    const held = await topOf(page, heading);
    expect(Math.abs(before - held - moved)).toBeLessThan(1);
    // Whatever the app has done meanwhile, the shell is not taken from under the finger.
    await expect(page.locator('#app-shell')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('shell-scrolled.png') });

    await hand.up();

    await expect(page.locator('#app-shell')).toHaveCount(0);
    // The same row at the same place: the home screen took the shell's scroll position.
    expect(Math.abs((await topOf(page, 'app-home app-carousel-row.in-broadcast .title')) - held)).toBeLessThan(1);
    await page.screenshot({ path: testInfo.outputPath('home-taken-over.png') });
  });

  test('a tap on a shell card opens its screen once, and back leads home', async ({ page }) => {
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/anime/find/')) reads.push(request.url());
    });
    // A phone's pace, so that the tap comes while the shell shows; should the app have taken over
    // first, its own card lies at the same place and opens the same screen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    const card = (
      await (
        await page.waitForFunction(() => {
          const shown = document.querySelector<HTMLElement>('#app-shell .shell-recommended .shell-card');
          const box = shown?.getBoundingClientRect();
          return shown && box ? { series: (JSON.parse(shown.dataset['opens']!) as unknown[])[0], x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
        })
      ).jsonValue()
    )!;
    const hand = await finger(page);

    await hand.down(card.x, card.y);
    await hand.up();

    await expect(page.locator('app-internal .title')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${card.series}`);
    await expect(page.locator('#app-shell')).toHaveCount(0);
    await expect(page.locator('app-internal')).toHaveCount(1);
    expect(reads).toHaveLength(1);
    // Opened once: one step back is the home screen.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('app-internal ion-button.back').click();
    await expect(page.locator('app-home app-principal-banner app-card').first()).toBeVisible();
    await expect(page.locator('app-internal')).toHaveCount(0);
  });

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
