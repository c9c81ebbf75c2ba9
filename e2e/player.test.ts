/*
 * Tests the player screen: its sources, ads, comments and reports, and its look on a phone and a
 * tablet. Tests that go straight to the player first search the catalogue through the API for a
 * suitable chapter, then open its address with `enterPlayer`, which also closes the interstitial.
 * The comparison data comes from that same reading or from the demo catalogue. Since comments are
 * really posted to the server, tests that post use texts of their own, and `chapterWith` gives
 * them separate chapters.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServerOption } from '../src/app/backend/catalogue-records';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { seriousViolations } from './harness/axe';
import { ROOT } from './harness/catalogue';
import { expectRaisedAlert } from './harness/look';
import { demo } from './harness/demo';
import { closeAd, expect, storedValue, test } from './harness/fixtures';

const es = JSON.parse(readFileSync(join(ROOT, 'src/assets/i18n/es.json'), 'utf8')) as Record<
  'PLAYER' | 'COMMENTS' | 'TRANSVERSAL',
  Record<string, string>
>;
/**
 * The ad units expected in the log are read from the environment here, not written into the tests.
 */
const settings = buildSettingsFrom(process.env);

type Source = ServerOption;

/**
 * `sources` keeps the server's order, which matters: the first is the one that plays on entry, and
 * the segments list them in this order. `address` is a path within the app.
 */
interface Chapter {
  series: number;
  chapter: number;
  sources: Source[];
  address: string;
}

type FirstSource = 'open frame' | 'sandboxed frame' | 'native';

/**
 * `isnative` is looked at first, so a native source counts as native whatever its `iframe` flag
 * says.
 */
const kindOf = (source: Source): FirstSource =>
  source.isnative ? 'native' : source.iframe ? 'open frame' : 'sandboxed frame';

/**
 * A chapter with at least two sources whose first is of `kind`, from its own series (`nth` apart),
 * so tests running side by side never post under the same chapter.
 */
/** The demo catalogue's busiest thread: the first chapter of series 2, over a page of comments. */
/** Authorised reads of the catalogue, as the app makes them. */
async function catalogueReader(request: APIRequestContext) {
  // The token is fetched once per reader and sent with each read made through the returned
  // function.
  const token = (await (await request.get('/api/anime/generateTokenAnime')).json()) as string;
  // `T` is only the caller's word for the shape of the answer; nothing checks it at run time.
  return async <T>(path: string) => (await (await request.get(path, { headers: { Authorization: token } })).json()) as T;
}

async function busyChapter(request: APIRequestContext): Promise<Chapter> {
  const read = await catalogueReader(request);
  const anime = await read<{ chapters: { id_chapter: number }[] }>('/api/anime/find/2');
  // The chapter is the first in the server's own order, with no look at what kind of source it
  // has.
  const chapter = anime.chapters[0].id_chapter;
  const sources = await read<Source[]>(`/api/anime/chapters_options_v2/2/${chapter}`);
  return { series: 2, chapter, sources, address: `/home/internal/2/${chapter}` };
}

/**
 * Walks the series in order of id and returns the first fitting chapter of the series that comes
 * after `nth` others with one. Callers that want the same kind pass different values of `nth` to
 * stay apart.
 */
async function chapterWith(request: APIRequestContext, kind: FirstSource, nth: number): Promise<Chapter> {
  const read = await catalogueReader(request);
  let found = 0;
  for (let series = 1; series <= 160; series++) {
    const anime = await read<{ chapters?: { id_chapter: number }[] | null }>(`/api/anime/find/${series}`);
    // A missing series, or one whose chapters are null or absent, is passed over as if it had
    // none.
    for (const { id_chapter } of anime?.chapters ?? []) {
      const sources = await read<Source[]>(`/api/anime/chapters_options_v2/${series}/${id_chapter}`);
      if (sources.length < 2 || kindOf(sources[0]) !== kind) continue;
      // The `break` leaves the whole series, so a second match in it is never counted. With `nth`
      // = 1, the first match finds 0 < 1 and moves on to the next series; the next match finds 1 <
      // 1 false and is returned.
      if (found++ < nth) break;
      return { series, chapter: id_chapter, sources, address: `/home/internal/${series}/${id_chapter}` };
    }
  }
  throw new Error(`no chapter whose first source is ${kind}`);
}

const player = (page: Page) => page.locator('app-player');
const frame = (page: Page) => player(page).locator('iframe.frame');
const segments = (page: Page) => player(page).locator('ion-segment-button');
const comments = (page: Page) => player(page).locator('app-comments');

/** Enters the player by its address; the sources come from the server, the interstitial is closed. */
async function enterPlayer(page: Page, chapter: Chapter): Promise<void> {
  // Listens for the first page of comments, page 0, before the navigation that triggers it; it is
  // awaited last, so callers find the comments answered.
  const firstPage = page.waitForResponse((response) =>
    response.url().includes(`/api/comments/getComments/${chapter.chapter}/0`),
  );
  await page.goto(chapter.address);
  await closeAd(page);
  // Checks names, number and order of the segments at once, which shows that the sources have
  // arrived from the server.
  await expect(segments(page)).toHaveText(chapter.sources.map((source) => source.nameoption));
  await firstPage;
}

async function scrollTo(page: Page, top: number): Promise<void> {
  // `ion-content` scrolls an inner element, so its own method is used. A duration of 0 makes the
  // jump immediate, with no animation to wait for.
  await player(page)
    .locator('ion-content')
    .evaluate((content, y) => (content as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, y, 0), top);
}

/** A sheet is fully up once its fade-in has ended. */
async function expectSheetUp(page: Page, sheet: string): Promise<void> {
  // A sheet counts as visible while it is still half transparent, which would spoil screenshots
  // and contrast checks. The opacity is read from the wrapper in the modal's shadow root.
  await expect
    .poll(() =>
      page
        .locator(`ion-modal.${sheet}`)
        .evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
    )
    .toBe('1');
}

/** The frame shows the page at `url`: its request answered and its document drawn. */
async function expectFrameLoaded(page: Page, url: string): Promise<void> {
  // The attribute only says what the frame was told to load; the next check looks at the document
  // that is really in it. Until a frame with this address exists the lookup gives undefined, and
  // the poll goes on.
  await expect(frame(page)).toHaveAttribute('src', url);
  await expect.poll(() => page.frames().find((shown) => shown.url() === url)?.evaluate(() => document.readyState)).toBe('complete');
}

test.describe('player screen', () => {
  test('the one road: home, card, detail, chapter, source, player with a comment, and back to a watched chapter', async ({
    page,
    appLog,
  }) => {
    await page.goto('/');
    const card = page.locator('app-home app-carousel-row.in-broadcast app-card button').first();
    await card.click();
    const detail = page.locator('app-internal');
    await expect(detail.locator('.title')).toBeVisible();
    // The id is the last part of the detail's path; the demo catalogue then supplies the names and
    // numbers expected further on.
    const series = demo.series.find((s) => s.id === Number(new URL(page.url()).pathname.split('/').at(-1)))!;
    // Looks among the first 25 chapters for one whose first source plays in a frame, so that no
    // new tab opens. The index also picks the row on screen, so the list must be in the
    // catalogue's order.
    const index = series.chapters!.slice(0, 25).findIndex((c) => c.sources.length > 0 && !c.sources[0].isnative);
    const chapter = series.chapters![index];

    await detail.locator('.chapter-open').nth(index).click();
    await page.locator('ion-modal.sources .row').first().click();
    await closeAd(page);
    expect(new URL(page.url()).pathname).toBe(`/home/internal/${series.id}/${chapter.id}`);
    // The source was already chosen in the sheet, so the player offers no segments here, unlike
    // when it is entered by its address.
    await expect(segments(page)).toHaveCount(0);
    const url = (await frame(page).getAttribute('src'))!;
    expect(url).toMatch(new RegExp(`/media/frame/${chapter.sources[0].id}$`));
    await expectFrameLoaded(page, url);
    // Coming from the detail, the player knows the name of the series and logs it in full.
    await appLog.waitFor(`[analytics] setScreenName "Player - ${series.name} - ${chapter.number} - ${chapter.id}"`);

    // The time makes the text unique, so a comment left by an earlier run cannot satisfy the
    // checks.
    const text = `Lo vi todo ${Date.now()}`;
    await comments(page).getByRole('textbox', { name: 'New Comments' }).fill(text);
    const posted = page.waitForResponse((response) => response.url().endsWith('/api/comments/postComment'));
    await comments(page).locator('.post-comment').click();
    await expect(comments(page).locator('article.comment .content').first()).toHaveText(text);
    expect((await posted).ok()).toBe(true);
    // Posting a comment brings up an interstitial, which has to be closed before the back arrow is
    // used.
    await closeAd(page);

    await player(page).locator('app-header ion-button.back').click();
    await expect(detail.locator('.chapter').nth(index).locator('.viewed')).toBeVisible();
    // Back on the detail, that screen's own banner has to be showing again.
    await expect(page.locator('aside.browser-ad-banner')).toHaveAttribute('data-ad-unit', settings.INTERNAL_BANNER_ANDROID);

    // The second visit must ask the server for the comments again, so the text found afterwards is
    // the stored one and not what the first visit left on screen.
    const reloaded = page.waitForResponse((response) => response.url().includes(`/api/comments/getComments/${chapter.id}/0`));
    await detail.locator('.chapter-open').nth(index).click();
    await page.locator('ion-modal.sources .row').first().click();
    await closeAd(page);
    await reloaded;
    await expect(comments(page).locator('article.comment .content').first()).toHaveText(text);
  });

  test('plays the first source, takes a comment, and after "Reload" loads its sources and shows the comment', async ({
    page,
    request,
    appLog,
  }) => {
    const chapter = await chapterWith(request, 'open frame', 0);
    const first = chapter.sources[0];

    await enterPlayer(page, chapter);

    await expectFrameLoaded(page, first.url);
    // An open frame carries no sandbox attribute at all; an empty attribute would be the strictest
    // sandbox.
    expect(await frame(page).getAttribute('sandbox')).toBeNull();
    await expect(segments(page).first()).toHaveClass(/segment-button-checked/);
    // Only these three kinds of ad call are compared, and only the first three of them: the
    // interstitial is prepared, then shown, and the banner is removed after that.
    const calls = appLog.lines.filter((line) => /\[ad-sdk\] (prepareInterstitial|showInterstitial|removeBanner)/.test(line));
    expect(calls.slice(0, 3)).toEqual([
      `[ad-sdk] prepareInterstitial ${settings.INTERSTICIAL_PLAYER_ANDROID} testing=true`,
      `[ad-sdk] showInterstitial ${settings.INTERSTICIAL_PLAYER_ANDROID} testing=true`,
      '[ad-sdk] removeBanner',
    ]);
    // Entered by its address, the player has no series name, so the first place in the screen name
    // stays blank.
    await appLog.waitFor(`[analytics] setScreenName "Player -  - ${first.chapternumber} - ${chapter.chapter}"`);
    await expect(page.locator('aside.browser-ad-banner')).toHaveCount(0);

    const text = `Qué capítulo ${Date.now()}`;
    await comments(page).getByRole('textbox', { name: 'New Comments' }).fill(text);
    const posted = page.waitForResponse((response) => response.url().endsWith('/api/comments/postComment'));
    await comments(page).getByRole('button', { name: es.COMMENTS.COMMENT, exact: true }).first().click();
    await expect(comments(page).locator('article.comment .content').first()).toHaveText(text);
    expect((await posted).ok()).toBe(true);
    await closeAd(page);

    // The button reloads the whole page, so the load event is awaited from before the click.
    const reloaded = page.waitForEvent('load');
    await player(page).getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    expect(new URL(page.url()).pathname).toBe(chapter.address);
    // The reload counts as a fresh entry: the interstitial comes again and the sources are fetched
    // anew.
    await closeAd(page);
    await expect(segments(page)).toHaveText(chapter.sources.map((source) => source.nameoption));
    await expectFrameLoaded(page, first.url);
    await expect(comments(page).locator('article.comment .content').first()).toHaveText(text);
  });

  test('a second source chosen from the segments loads its page in the sandboxed frame', async ({ page, request }) => {
    const chapter = await chapterWith(request, 'open frame', 1);
    const second = chapter.sources[1];
    // Makes sure that the demo data fits this test; a catalogue with other kinds of sources fails
    // here and not in a later check.
    expect(kindOf(second)).toBe('sandboxed frame');
    await enterPlayer(page, chapter);

    // Choosing a source is reported to the server as a view of that source, under its own id.
    const view = page.waitForRequest((sent) => sent.url().endsWith(`/api/anime/add_view/${second.id}`));
    await segments(page).nth(1).click();

    await view;
    await expectFrameLoaded(page, second.url);
    // The value is compared as a whole, so one permission more or less fails the test.
    await expect(frame(page)).toHaveAttribute('sandbox', 'allow-same-origin allow-scripts');
    await expect(segments(page).nth(1)).toHaveClass(/segment-button-checked/);
  });

  test('a native source opens the relay address in a new tab once the interstitial is closed', async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    const chapter = await chapterWith(request, 'native', 0);
    await page.goto('/');
    // The relay's address is stored by the app while the home screen runs, so the home is opened
    // first and the value awaited before the chapter is entered.
    await expect.poll(() => storedValue(page, 'local_server')).toMatch(/\/relay\/$/);
    const relay = await storedValue(page, 'local_server');

    await page.goto(chapter.address);
    await expect(segments(page)).toHaveCount(chapter.sources.length);
    await expect(player(page).locator('video.native')).toHaveAttribute('poster', '/assets/thum.jpg');
    // Closing the interstitial is what opens the tab, so the wait has to be in place before
    // `closeAd`.
    const opened = context.waitForEvent('page');
    await closeAd(page);

    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(`${relay}video?path=${chapter.sources[0].url}`);
    await tab.close();
    await expect(player(page).locator('video.native source')).toHaveAttribute('src', `${baseURL}/media/preview.mp4`);
    // With the tab closed, only the app's page may be left, which shows that the source was opened
    // no more than once.
    expect(context.pages()).toHaveLength(1);
    await page.screenshot({ path: testInfo.outputPath('phone-native.png') });
  });

  test('a report thanks at once and is followed by its interstitial', async ({ page, request, appLog }) => {
    const chapter = await chapterWith(request, 'sandboxed frame', 0);
    await enterPlayer(page, chapter);

    await player(page).getByRole('button', { name: es.PLAYER.REPORT }).click();
    await page.getByRole('button', { name: es.PLAYER.WRONG_TRANSLATION }).click();
    await expect(page.getByText(es.PLAYER.WRONG_TRANSLATION_CONFIRM)).toBeVisible();
    await expect(page.locator('ion-modal.report-confirm img.picture')).toHaveAttribute('src', '/assets/WRONG_TRANSLATION.jpeg');
    const report = page.waitForRequest((sent) => sent.url().endsWith('/api/anime/report'));
    await page.getByRole('button', { name: es.TRANSVERSAL.SEND }).click();

    // The report is a single line of text: the address of the source playing, the id of the
    // chapter and the key of the chosen reason, joined by " - ".
    expect((await report).postDataJSON()).toEqual({
      message: `${chapter.sources[0].url} - ${chapter.chapter} - WRONG_TRANSLATION`,
    });
    const alert = page.locator('ion-alert', { hasText: es.PLAYER.THANKS });
    await expect(alert.getByText(es.PLAYER.THANKS)).toBeVisible();
    await expect(alert.getByText(es.PLAYER.REPORT_MESSAGE)).toBeVisible();
    // The thanks are already up when the interstitial comes over them, so the ad is closed first
    // and the alert must still be there to dismiss.
    await appLog.waitFor(`[ad-sdk] showInterstitial ${settings.INTERSTICIAL_REPORT_ANDROID}`);
    await closeAd(page);
    await alert.getByRole('button', { name: es.TRANSVERSAL.CLOSE }).click();
    await expect(alert).toHaveCount(0);
  });

  test('opened first, the back arrow leads home rather than out of the app', async ({ page, request }) => {
    const chapter = await chapterWith(request, 'sandboxed frame', 1);
    await enterPlayer(page, chapter);

    // There is no earlier screen to return to, as the app was opened at this address.
    await player(page).locator('app-header ion-button.back').click();

    await expect(page.locator('app-home')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('a comment or reply of invisible characters alone is blank: it cannot be sent', async ({ page, request }) => {
    const chapter = await busyChapter(request);
    const posts: string[] = [];
    page.on('request', (sent) => {
      if (sent.url().endsWith('/api/comments/postComment')) posts.push(sent.url());
    });
    await enterPlayer(page, chapter);
    await expect(comments(page).locator('article.comment')).toHaveCount(10);
    // The replies already in the thread are counted first, so that an added one can be noticed at
    // the end.
    const replies = await comments(page).locator('.reply').count();

    const box = comments(page).getByRole('textbox', { name: 'New Comments' });
    const send = comments(page).locator('.post-comment');
    // The zero-width space, the word joiner and the soft hyphen survive a plain `trim`, so a check
    // for blanks that relied on it alone would let these texts through.
    for (const text of ['\u200b\u2060', ' \u200b \ufeff\u00ad ']) {
      await box.fill(text);
      await expect(send).toBeDisabled();
      // `force` skips Playwright's wait for an enabled button, so the click is really attempted;
      // no request may come of it.
      await send.click({ force: true });
    }
    await comments(page).getByRole('button', { name: es.COMMENTS.REPLY }).first().click();
    const replyBox = comments(page).getByRole('textbox', { name: 'Reply Comment' });
    await replyBox.fill('\u2060\u200b');
    await expect(comments(page).locator('.post-reply')).toBeDisabled();
    // One visible character is enough.
    await replyBox.fill('\u2060x');
    await expect(comments(page).locator('.post-reply')).toBeEnabled();

    // A comment could be drawn before the server answers, so the lists are checked as well as the
    // requests.
    await expect(comments(page).locator('article.comment')).toHaveCount(10);
    await expect(comments(page).locator('.reply')).toHaveCount(replies);
    expect(posts).toEqual([]);
  });

  test('the frame plays the source video', async ({ page, request }) => {
    const chapter = await chapterWith(request, 'open frame', 2);

    await enterPlayer(page, chapter);

    const url = chapter.sources[0].url;
    await expectFrameLoaded(page, url);
    const shown = page.frames().find((candidate) => candidate.url() === url)!;
    // State 2 means that the frame at the current position is decoded. While the document has no
    // video yet, the value counts as 0 and the poll goes on.
    await expect
      .poll(() => shown.evaluate(() => document.querySelector('video')?.readyState ?? 0))
      .toBeGreaterThanOrEqual(2);
  });

  for (const viewport of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 820, height: 1180 },
  ]) {
    test(`looks finished on a ${viewport.name}, with no serious accessibility fault, sheets open or closed`, async ({
      page,
      request,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      const chapter = await busyChapter(request);
      await enterPlayer(page, chapter);
      await expectFrameLoaded(page, chapter.sources[0].url);
      const frameBox = await frame(page).boundingBox();
      expect(frameBox?.width).toBe(viewport.width);
      // On a wide screen 80% of the height, but never taller than the 16:9 picture of its width.
      const tall = viewport.width >= 678 ? Math.min(viewport.height * 0.8, (viewport.width * 9) / 16) : viewport.height * 0.3;
      // On the phone 30% of 844 is 253.2 px. On the tablet 80% of 1180 would be 944 px, so the
      // 16:9 height of 820 wins with 461.25 px. The comparison allows less than half a pixel
      // either way.
      expect(frameBox?.height).toBeCloseTo(tall, 0);
      await expect(comments(page).locator('article.comment')).toHaveCount(10);
      // The composer is on the first screen, under the player, whatever the screen.
      await expect(comments(page).getByRole('textbox', { name: 'New Comments' })).toBeInViewport();
      await expect(comments(page).getByRole('button', { name: es.COMMENTS.LOAD_MORE })).toBeVisible();

      // Takes a picture and runs the accessibility check on the same state; the state's name is
      // given to the assertion, so a failure says where it happened.
      const check = async (state: string) => {
        await page.screenshot({ path: testInfo.outputPath(`${viewport.name}-${state}.png`) });
        expect(await seriousViolations(page), state).toEqual([]);
      };

      await check('player');
      await comments(page).getByRole('button', { name: es.COMMENTS.REPLY }).first().click();
      await comments(page).getByRole('textbox', { name: 'Reply Comment' }).fill('Una respuesta');
      // Scrolls down so that the picture shows the thread with the open reply box; the screen goes
      // back to the top before the report is started.
      await scrollTo(page, 420);
      await check('comments');
      await scrollTo(page, 0);

      await player(page).getByRole('button', { name: es.PLAYER.REPORT }).click();
      await expectSheetUp(page, 'report-kinds');
      await check('report-kinds');
      await page.getByRole('button', { name: es.PLAYER.VIDEO_DOWN }).click();
      await expect(page.locator('ion-modal.report-confirm img.picture')).toBeVisible();
      // The first sheet must be gone before the second is judged, or both would be in the picture
      // and in the accessibility check.
      await expect(page.locator('ion-modal.report-kinds')).toBeHidden();
      await expectSheetUp(page, 'report-confirm');
      await check('report-confirm');
      await page.locator('ion-modal.report-confirm').getByRole('button', { name: es.TRANSVERSAL.SEND }).click();
      // The interstitial that follows a report would cover the thanks, so it is closed before the
      // alert is examined.
      await closeAd(page);
      const thanks = page.locator('ion-alert', { hasText: es.PLAYER.THANKS });
      await expectRaisedAlert(thanks);
      await check('report-thanks');
      await thanks.getByRole('button', { name: es.TRANSVERSAL.CLOSE }).click();
      await expect(thanks).toHaveCount(0);

      await comments(page).getByRole('button', { name: 'Edit nickname' }).click();
      await expectSheetUp(page, 'nick-sheet');
      await check('nickname');
      // The width is part of the nickname, so the phone and tablet runs each save a different one.
      await page.locator('ion-modal.nick-sheet').getByRole('textbox', { name: 'Nick' }).fill(`Garza Gris ${viewport.width}`);
      await page.locator('ion-modal.nick-sheet').getByRole('button', { name: es.TRANSVERSAL.SEND }).click();
      // Saving a nickname is followed by an interstitial too.
      await closeAd(page);
      const renamed = page.locator('ion-alert', { hasText: es.COMMENTS.NICK_UPDATE });
      await expectRaisedAlert(renamed);
      await check('nickname-alert');
      await renamed.getByRole('button', { name: 'CLOSE' }).click();
      await expect(renamed).toBeHidden();
    });
  }
});
