/*
 * Walks the app in a browser and fails if its Content Security Policy is broken anywhere on the
 * way. The first test gathers reports from the whole browser context in one array while it drives
 * the home screen, lists, detail screen, player and comments, and checks at the end that the array
 * is empty. The second test provokes a refusal on purpose, to show that the policy is in force.
 * The listeners have to be in place before the first navigation, and chapters for the player are
 * looked up through the API.
 */
import { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServerOption } from '../src/app/backend/catalogue-records';
import { ROOT } from './harness/catalogue';
import { seriesWithChapters } from './harness/demo';
import { expect, test } from './harness/fixtures';

/**
 * The app's own Spanish texts, by section and then key, so that button names below follow the
 * translation file.
 */
const es = JSON.parse(readFileSync(join(ROOT, 'src/assets/i18n/es.json'), 'utf8')) as Record<string, Record<string, string>>;

/**
 * Every content-policy violation in any page or frame of the context, as the document reports it
 * (securitypolicyviolation) and as Chromium logs it.
 */
async function collectViolations(context: BrowserContext): Promise<string[]> {
  // The array is handed back at once and filled later by the console handler, so it means
  // something only once the walk is over.
  const violations: string[] = [];
  // An init script runs in each new document before the document's own scripts, frames and later
  // tabs included, so early violations are heard too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // The console carries the event out of the page; the handler below knows it by this prefix.
      console.error(`[csp-violation] ${event.effectiveDirective} ${event.blockedURI} at ${event.documentURI}`);
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    // One violation can be stored twice, from the event and from Chromium's own message. The
    // caller only asks whether the array is empty, so duplicates don't matter.
    if (text.startsWith('[csp-violation]') || text.includes('Content Security Policy')) violations.push(text);
  });
  return violations;
}

type Kind = 'open frame' | 'sandboxed frame' | 'native';

/** A chapter whose first source is of `kind`, read as the app reads it. */
async function chapterWith(request: APIRequestContext, kind: Kind) {
  // The answer is a JSON string, and it goes into the Authorization header as it stands, without a
  // scheme word before it.
  const token = (await (await request.get('/api/anime/generateTokenAnime')).json()) as string;
  const read = async <T,>(path: string) => (await (await request.get(path, { headers: { Authorization: token } })).json()) as T;
  // Series are tried in id order, one request at a time, and the first match wins. A null answer
  // or null chapters counts as a series with nothing to look through.
  for (let series = 1; series <= 160; series++) {
    const anime = await read<{ chapters?: { id_chapter: number }[] | null }>(`/api/anime/find/${series}`);
    for (const { id_chapter } of anime?.chapters ?? []) {
      const sources = await read<ServerOption[]>(`/api/anime/chapters_options_v2/${series}/${id_chapter}`);
      const first = sources[0];
      // The native flag is tested first, so a source with both flags is 'native'; with neither
      // flag it is a 'sandboxed frame'. An empty source list gives no first source and is passed
      // over.
      if (!first || (first.isnative ? 'native' : first.iframe ? 'open frame' : 'sandboxed frame') !== kind) continue;
      return { sources, address: `/home/internal/${series}/${id_chapter}` };
    }
  }
  // A catalogue that lacks the kind fails the test here instead of leaving that kind untried.
  throw new Error(`no chapter whose first source is ${kind}`);
}

async function closeInterstitial(page: Page): Promise<void> {
  // A click needs exactly one match, so last() settles on the latest in the document if several
  // are present.
  await page.locator('.browser-ad-interstitial').last().getByRole('button', { name: 'Close ad' }).click();
}

async function sheetUp(page: Page, sheet: string): Promise<void> {
  // Playwright counts an element with opacity 0 as visible, so the fade-in is followed through the
  // computed opacity of the wrapper inside the modal's shadow root.
  await expect
    .poll(() =>
      page.locator(`ion-modal.${sheet}`).evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
    )
    .toBe('1');
}

test.describe('content policy', () => {
  test('walking every screen, sheet, alert and kind of source breaks no rule of the policy', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    const violations = await collectViolations(context);
    // This runs again on each later goto, so the favourites return to these three ids with every
    // full load.
    await page.addInitScript(() => {
      window.localStorage.setItem('CapacitorStorage.favorites', '1,2,3,');
      window.localStorage.setItem('ad-consent', 'required');
    });
    const player = page.locator('app-player');
    const comments = player.locator('app-comments');

    // Home, behind the consent form; then the genre menu and its privacy options.
    await page.goto('/');
    // Role names match by substring unless exact is set, and the dialog may hold other buttons
    // whose names contain this word.
    await page.getByRole('dialog', { name: 'Consent form' }).getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(page.locator('app-home app-carousel-row.most-seen app-card').first()).toBeVisible();
    await expect(page.locator('aside.browser-ad-banner')).toBeVisible();
    await page.locator('app-home .genre-chip').click();
    await page.locator('ion-modal.genre-menu .entry.privacy').click();
    await page.getByRole('dialog', { name: 'Privacy options' }).getByRole('button', { name: 'Consent', exact: true }).click();
    await page.locator('ion-modal.genre-menu .menu-close').click();

    // Search sheet.
    await page.locator('app-home app-header ion-button.search').click();
    await page.locator('app-search-content ion-searchbar input').fill('rei');
    await expect(page.locator('app-search-content .tile').first()).toBeVisible();
    await page.locator('app-search-content ion-button.close').click();
    // Waits until the sheet has left the document, so that it can't cover the next click.
    await expect(page.locator('app-search-content')).toHaveCount(0);

    // Lists: the followed series, then a genre.
    await page.locator('app-home app-carousel-row.favorites .see-all').click();
    await expect(page.locator('app-series-list app-series-tile').first()).toBeVisible();
    await page.goBack();
    await page.locator('app-home .genre-chip').click();
    await page.locator('ion-modal.genre-menu .entry').filter({ hasText: 'Drama' }).click();
    await expect(page.locator('app-series-list app-series-tile').first()).toBeVisible();

    // Detail with its range picker, the sources dialog, and a series without chapters with its order dialog and alert.
    const long = seriesWithChapters(60);
    await page.goto(`/home/internal/${long.id}`);
    await expect(page.locator('app-internal .title')).toBeVisible();
    await page.locator('app-internal ion-select.ranges').click();
    await page.locator('ion-popover ion-radio').nth(1).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator('app-internal .chapter-open').first().click();
    await expect(page.locator('ion-modal.sources .row').first()).toBeVisible();
    await page.keyboard.press('Escape');
    const empty = seriesWithChapters(null);
    await page.goto(`/home/internal/${empty.id}`);
    await page.locator('app-internal .order-block .order').click();
    await page.locator('ion-modal.order-dialog .row').first().click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // The alert is already up while the ad is showing; its button is pressed only once the ad is
    // closed.
    await page.locator('.browser-ad-rewarded').getByRole('button', { name: 'Close ad' }).click();
    await page.locator('ion-alert button').click();

    // The player with each kind of source; the native one opens the relay page.
    for (const kind of ['open frame', 'sandboxed frame'] as const) {
      const chapter = await chapterWith(request, kind);
      await page.goto(chapter.address);
      await closeInterstitial(page);
      await expect(player.locator('iframe.frame')).toHaveAttribute('src', chapter.sources[0].url);
      // Until the frame has reached the source's address, find gives undefined and the poll goes
      // on. Leaving before the frame is complete could miss violations raised while it loads.
      await expect
        .poll(() => page.frames().find((frame) => frame.url() === chapter.sources[0].url)?.evaluate(() => document.readyState))
        .toBe('complete');
    }
    const native = await chapterWith(request, 'native');
    await page.goto(native.address);
    // The wait for the new tab starts before the click that leads to it; started afterwards, it
    // could miss the event.
    const relay = context.waitForEvent('page');
    await closeInterstitial(page);
    const tab = await relay;
    await tab.waitForLoadState('load');
    await expect(tab.locator('video')).toHaveCount(1);
    await tab.close();

    // Comments: a post, a reply, the nickname sheet; then the report sheets and the thanks alert.
    await expect(comments.locator('article.comment, .load-more, textarea.new-comment').first()).toBeVisible();
    // The time makes the text differ from one run to the next.
    await comments.getByRole('textbox', { name: 'New Comments' }).fill(`Política ${Date.now()}`);
    await comments.locator('.post-comment').click();
    await closeInterstitial(page);
    await comments.getByRole('button', { name: es['COMMENTS']['REPLY'] }).first().click();
    await comments.getByRole('textbox', { name: 'Reply Comment' }).fill('Una respuesta');
    await comments.getByRole('button', { name: 'Edit nickname' }).click();
    await sheetUp(page, 'nick-sheet');
    await page.locator('ion-modal.nick-sheet input.nick-field').fill('Politica 1');
    await page.locator('ion-modal.nick-sheet .save-nick').click();
    await closeInterstitial(page);
    await expect(page.locator('ion-modal.nick-sheet .sheet')).toHaveCount(0);
    const renamed = page.locator('ion-alert', { hasText: es['COMMENTS']['NICK_UPDATE'] });
    await renamed.getByRole('button', { name: 'CLOSE' }).click();
    await expect(renamed).toBeHidden();
    await player.getByRole('button', { name: es['PLAYER']['REPORT'] }).click();
    await sheetUp(page, 'report-kinds');
    await page.getByRole('button', { name: es['PLAYER']['WRONG_TRANSLATION'] }).click();
    await sheetUp(page, 'report-confirm');
    await page.getByRole('button', { name: es['TRANSVERSAL']['SEND'] }).click();
    const thanks = page.locator('ion-alert', { hasText: es['PLAYER']['THANKS'] });
    await expect(thanks).toBeVisible();
    await closeInterstitial(page);
    await thanks.getByRole('button', { name: es['TRANSVERSAL']['CLOSE'] }).click();

    expect(violations).toEqual([]);
  });

  test('the policy in the page is the one the build made: the shell script runs, inline handlers do not', async ({
    page,
  }) => {
    await page.goto('/home/internal/7');
    // The class is the shell script's mark on the page, so finding it shows that the policy lets
    // that script run.
    await expect(page.locator('html')).toHaveClass(/shell-bar-only/);
    const blocked = await page.evaluate(async () => {
      // The same object is reachable from the injected script through window and from this
      // function through the variable, so a script that ran would show here as true.
      const ran = { inline: false };
      (window as unknown as { ran: typeof ran }).ran = ran;
      const script = document.createElement('script');
      script.textContent = 'window.ran.inline = true';
      // The listener is added before the script, because appending is what triggers the refusal.
      // If the policy let the script through, this promise would stay pending and the test would
      // end by timeout.
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true }),
      );
      document.head.append(script);
      return { directive: await refused, ran: ran.inline };
    });
    // For script elements the browser reports script-src-elem as the effective directive, even
    // when the policy only sets script-src or default-src.
    expect(blocked).toEqual({ directive: 'script-src-elem', ran: false });
  });
});
