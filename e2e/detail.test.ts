/*
 * Drives the series detail screen as a user would: following a series, choosing chapter ranges,
 * opening a source and ordering a series that has no chapters. Expected texts are built from the
 * app's translation files, and expected names, ids and addresses from the demo catalogue, so the
 * tests hold few literal values. Where a request matters, the wait for it starts before the action
 * that sends it, and is awaited afterwards. Some tests repeat over locales or viewport sizes and
 * add pictures and accessibility checks.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { seriousViolations } from './harness/axe';
import { ROOT } from './harness/catalogue';
import { expectRaisedAlert } from './harness/look';
import { demo, seriesWithChapters } from './harness/demo';
import { closeAd, expect, storedValue, test } from './harness/fixtures';

/**
 * Names just the two sections used here. The cast below checks nothing at run time, so a key
 * absent from the JSON shows up as undefined in an expected text.
 */
type Table = { INTERNAL: Record<string, string>; TRANSVERSAL: Record<string, string> };
const table = (code: string) => JSON.parse(readFileSync(join(ROOT, `src/assets/i18n/${code}.json`), 'utf8')) as Table;
const es = table('es');
/**
 * Expected ad ids come from this process's environment, so the app under test has to be built with
 * the same values.
 */
const settings = buildSettingsFrom(process.env);

const detail = (page: Page) => page.locator('app-internal');
const chapterNames = (page: Page) => detail(page).locator('.chapter-name');

/**
 * Loads the address afresh and returns once the title is visible, so callers can query the screen
 * straight away.
 */
async function openDetail(page: Page, id: number): Promise<void> {
  await page.goto(`/home/internal/${id}`);
  await expect(detail(page).locator('.title')).toBeVisible();
}

/** Picks a range in the selector's drop-down, as a user would. */
async function chooseRange(page: Page, label: string): Promise<void> {
  await detail(page).locator('ion-select.ranges').click();
  // hasText matches part of the text, and the click needs a single match, so the label has to be
  // found in one option only.
  const option = page.locator('ion-popover ion-radio').filter({ hasText: label });
  await option.click();
  // The next step may click the screen beneath, so the drop-down must be gone before returning.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const rangeLabel = (first: number, last: number, words = es) =>
  `${words.INTERNAL.CHAPTERS_TO} ${first} ${words.INTERNAL.TO} ${last}`;

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
/**
 * Both ends are included: 51 to 60 gives 60 - 51 + 1 = 10 labels, numbered 51 + 0 up to 51 + 9.
 */
const chapterLabels = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, n) => `${es.TRANSVERSAL.CHAPTER} ${first + n}`);

test.describe('series detail screen', () => {
  test('a card opens the series; following it refetches the home row; unfollowing empties the list', async ({ page, appLog }) => {
    await page.goto('/');
    const row = page.locator('app-home app-carousel-row.in-broadcast');
    await expect(row.locator('app-card').first()).toBeVisible();

    await row.locator('app-card button').first().click();
    await expect(detail(page).locator('.title')).toBeVisible();
    // The test doesn't fix which series the first card holds, so it reads the id from the last
    // part of the address and looks up the expected name with it.
    const id = Number(new URL(page.url()).pathname.split('/').at(-1));
    const series = demo.series.find((s) => s.id === id)!;
    await expect(detail(page).locator('.title')).toHaveText(series.name);
    await appLog.waitFor(`[analytics] setScreenName "Interna ${series.name}" "Interna ${series.name}"`);
    await appLog.waitFor(`[ad-sdk] showBanner ${settings.INTERNAL_BANNER_ANDROID}`);
    await expect(detail(page).locator('.follow')).toHaveText(es.INTERNAL.FOLLOW);

    const liked = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(`/api/anime/like/${id}`));
    await detail(page).locator('.follow').click();
    await liked;
    await expect(detail(page).locator('.follow')).toHaveText(es.INTERNAL.UNFOLLOW);
    // Each id in the stored list is followed by a comma, so following series 7 alone stores "7,".
    // The favourites request below carries the same form in its path.
    expect(await storedValue(page, 'favorites')).toBe(`${id},`);

    // Going back to the home screen is what sets off this request, so the wait has to be in place
    // before the click.
    const refetched = page.waitForRequest((request) => request.url().endsWith(`/api/anime/favorites/${id},`));
    await detail(page).locator('app-header ion-button.back').click();
    await expect(page.locator('app-home')).toBeVisible();
    await refetched;
    const followed = page.locator('app-home app-carousel-row.favorites app-card');
    await expect(followed).toHaveCount(1);

    await followed.locator('button').click();
    // The series is opened a second time here. If an earlier detail page is still in the document,
    // last() picks the newer one, where a plain locator would fail on two matches.
    await expect(detail(page).last().locator('.follow')).toHaveText(es.INTERNAL.UNFOLLOW);
    const disliked = page.waitForRequest((request) => request.url().endsWith(`/api/anime/dislike/${id}`));
    await detail(page).last().locator('.follow').click();
    await disliked;
    await expect(detail(page).last().locator('.follow')).toHaveText(es.INTERNAL.FOLLOW);
    expect(await storedValue(page, 'favorites')).toBe('');
  });

  test('a 60-chapter series shows the range answered for the range now chosen', async ({ page }) => {
    const series = seriesWithChapters(60);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before it can be called; the compiler
    // can't see that, hence the exclamation mark above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The second range's answer is held back until after the third range has been chosen and shown.
    await page.route(`**/api/anime/chapters_offset/${series.id}/26`, async (route) => {
      await held;
      await route.continue();
    });
    await openDetail(page, series.id);
    await expect(chapterNames(page)).toHaveText(chapterLabels(1, 25));
    await expect(detail(page).locator('ion-select.ranges')).toContainText(rangeLabel(1, 25));

    await chooseRange(page, rangeLabel(26, 50));
    // Chosen while the answer for 26 to 50 is still held, so the answers arrive in the opposite
    // order to the choices.
    await chooseRange(page, rangeLabel(51, 60));
    await expect(chapterNames(page)).toHaveText(chapterLabels(51, 60));
    const late = page.waitForResponse((response) => response.url().endsWith(`/chapters_offset/${series.id}/26`));
    release();
    // Without this wait the check below could pass simply because the late answer had not arrived
    // yet.
    await late;

    await expect(chapterNames(page)).toHaveText(chapterLabels(51, 60));
    // The total is that of the whole series, 60, although only the ten chapters of the last range
    // are listed.
    await expect(detail(page).locator('.counter')).toHaveText(`${es.INTERNAL.CHAPTERS_VIEWED} 0 ${es.INTERNAL.OF} 60`);
  });

  for (const [locale, words] of [['es-ES', es], ['en-US', table('en')], ['pt-BR', table('pt')]] as const) {
    test.describe(`in ${locale}`, () => {
      test.use({ locale });

      test('the range picker shows each range of a 130-chapter series whole and clear of the banner, from 320 px wide up', async ({ page }, testInfo) => {
        const series = seriesWithChapters(130);
        // Each range holds 25 chapters, first to first + 24, and the last is capped: 126 + 24 =
        // 150 becomes 130, so its label reads 126 to 130.
        const labels = [1, 26, 51, 76, 101, 126].map((first) => rangeLabel(first, Math.min(first + 24, 130), words));
        await openDetail(page, series.id);

        // The page is loaded once and resized for each width, with the drop-down opened afresh
        // every time so that it is laid out for the new size.
        for (const viewport of [{ width: 320, height: 640 }, PHONE, TABLET]) {
          await page.setViewportSize(viewport);
          await detail(page).locator('ion-select.ranges').click();
          const options = page.locator('ion-popover ion-radio');
          await expect(options).toHaveText(labels);
          // Up once its fade-in has ended, so the picture and the contrast checks see it whole.
          await expect
            .poll(() => page.locator('ion-popover').evaluate((popover) => getComputedStyle(popover.shadowRoot!.querySelector('.popover-wrapper')!).opacity))
            .toBe('1');
          // A label whose content is wider than its box is cut off. The texts of such labels are
          // collected, rather than a count, so that a failure names them.
          const cut = await options.evaluateAll((radios) =>
            radios
              .filter((radio) => {
                const label = radio.shadowRoot!.querySelector('.label-text-wrapper')!;
                return label.scrollWidth > label.clientWidth;
              })
              .map((radio) => radio.textContent?.trim()),
          );
          expect(cut, `${viewport.width} px`).toEqual([]);
          // Nor under the bottom banner: the drop-down opens toward the larger room.
          const banner = (await page.locator('aside.browser-ad-banner').boundingBox())!;
          const lastRow = (await options.last().boundingBox())!;
          // Both boxes are measured from the top of the viewport: a last row at 500 that is 48
          // high ends at 548, and the banner may start no higher than that.
          expect(lastRow.y + lastRow.height, `${viewport.width} px`).toBeLessThanOrEqual(banner.y);
          await page.screenshot({ path: testInfo.outputPath(`ranges-${viewport.width}.png`) });
          expect(await seriousViolations(page), `${viewport.width} px`).toEqual([]);

          // The drop-down has to be gone before the next round, which clicks the selector again at
          // another size.
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-popover')).toHaveCount(0);
        }
      });
    });
  }

  test('a source opens the player and comes back marked as watched', async ({ page }) => {
    const series = seriesWithChapters(12);
    await openDetail(page, series.id);
    // Index 2 is the third chapter; the same index is used for the rows on screen, which follow
    // the catalogue's order.
    const chapter = series.chapters![2];

    await detail(page).locator('.chapter-open').nth(2).click();
    const rows = page.locator('ion-modal.sources .row');
    // Given an array, toHaveText also checks the number of rows and their order.
    await expect(rows).toHaveText(chapter.sources.map((source) => source.name));
    // The view is recorded under the source's id, while the address and the stored list below use
    // the chapter's id.
    const viewed = page.waitForRequest((request) => request.url().endsWith(`/api/anime/add_view/${chapter.sources[0].id}`));
    await rows.first().click();

    await viewed;
    await expect(page.locator('app-player')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${series.id}/${chapter.id}`);
    expect(await storedValue(page, 'selectedChapter')).toBe(`${chapter.id},`);

    await page.goBack();
    await expect(detail(page).locator('.chapter').nth(2).locator('.viewed')).toBeVisible();
    // Together with the line above, this shows that the third chapter is marked and no other
    // chapter listed.
    await expect(detail(page).locator('.viewed')).toHaveCount(1);
    await expect(page.locator('ion-modal.sources')).toBeHidden();
  });

  test('a chapter without sources offers only the not-available row, which closes the dialog', async ({ page }) => {
    // Takes the first series with such a chapter; series whose chapters are null are passed over
    // by the optional call.
    const series = demo.series.find((s) => s.chapters?.some((c) => c.sources.length === 0))!;
    // The index doubles as the row's position on screen, which holds as long as the chapter lies
    // within the first range, the one shown on opening.
    const index = series.chapters!.findIndex((c) => c.sources.length === 0);
    await openDetail(page, series.id);

    await detail(page).locator('.chapter-open').nth(index).click();
    const rows = page.locator('ion-modal.sources .row');
    await expect(rows).toHaveText([es.INTERNAL.NOT_AVAILABLE]);
    await rows.click();

    await expect(page.locator('ion-modal.sources')).toBeHidden();
    // Closing by this row must leave no trace: no watched mark, nothing stored and the same
    // address.
    await expect(detail(page).locator('.viewed')).toHaveCount(0);
    expect(await storedValue(page, 'selectedChapter')).toBeNull();
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${series.id}`);
  });

  for (const [name, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    test(`a series without chapters sends one request, shows the alert and then the rewarded video, on a ${name}`, async ({
      page,
      appLog,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      const series = seriesWithChapters(null);
      await openDetail(page, series.id);
      await expect(detail(page).locator('.order-message')).toHaveText(es.INTERNAL.ORDERS_MESSAGE);

      await detail(page).locator('.order-block .order').click();
      const rows = page.locator('ion-modal.order-dialog .row');
      // These names are the same in every interface language, so they are written out here and not
      // read from the table. The second one is chosen below.
      await expect(rows).toHaveText(['En Español', 'In English', 'Em português']);
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/anime/order'));
      await rows.nth(1).click();

      // The body is compared exactly, with two spaces between name and language. The alert check
      // below ignores differences in white space, so one space is enough there.
      expect((await sent).postDataJSON()).toEqual({ message: `${series.name}  In English` });
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText(`${es.INTERNAL.ORDER_SENT} ${series.name} In English`);
      await appLog.waitFor(`[ad-sdk] showRewardVideo ${settings.REWARDED_REQUEST_ANDROID}`);
      await expect(page.locator('ion-modal.order-dialog')).toBeHidden();
      // The ad is closed first, so that the look of the alert, the picture and the accessibility
      // check are taken without it.
      await closeAd(page);
      await expectRaisedAlert(alert);
      await page.screenshot({ path: testInfo.outputPath(`order-sent-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await alert.locator('button').click();
      await expect(alert).toHaveCount(0);
      // Comparing the whole list shows that the video was prepared exactly once, with the testing
      // flag on; a second preparation would add a line and fail.
      const prepared = appLog.lines.filter((line) => line.includes('prepareRewardVideo'));
      expect(prepared).toEqual([`[ad-sdk] prepareRewardVideo ${settings.REWARDED_REQUEST_ANDROID} testing=true`]);
    });
  }

  test('a failed series request keeps the placeholders; neither state has serious accessibility faults', async ({ page }) => {
    const series = seriesWithChapters(60);
    // The request is cut off as a network failure, so the app gets no answer at all, not even an
    // error status.
    await page.route(`**/api/anime/find/${series.id}`, (route) => route.abort());
    // Opened without openDetail, because that waits for the title and here the placeholders are
    // expected to stay.
    await page.goto(`/home/internal/${series.id}`);
    await expect(detail(page).locator('ion-skeleton-text')).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);

    // The pattern must be the same as the one given to route, or the request would go on failing.
    // openDetail then loads the page anew.
    await page.unroute(`**/api/anime/find/${series.id}`);
    await openDetail(page, series.id);
    // Only the first range of 25 is listed, out of the series' 60 chapters.
    await expect(chapterNames(page)).toHaveCount(25);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
