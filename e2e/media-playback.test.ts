/*
 * Checks that the demo's videos really decode and play in the browser, outside the app's own
 * screens. The tests get a token, use it to read the relay's address and the sources of a chapter,
 * then open a frame page or the relay's video page directly. `expectPlaying` is the common measure
 * of success; one test instead breaks the stream and expects a message.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';

/** Waits until the page's video has enough data and its time moves on: Chromium decodes and plays it. */
async function expectPlaying(page: Page): Promise<void> {
  const video = page.locator('video');
  await expect(video).toHaveCount(1);
  // State 4 means that the browser holds enough data to play on without stopping.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Enough data alone does not prove playback, so the clock has to move too: from a first reading
  // of 1.2 s it must pass 1.5 s.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(first + 0.3);
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
}

test.describe('demo playback', () => {
  test('frame pages play the demo clip; the relay page plays a native MP4 and an HLS source', async ({ page, request }) => {
    const token = await (await request.get('/api/anime/generateTokenAnime')).json();
    const headers = { Authorization: token };
    const relay = (await (await request.get('/api/anime/getAppData', { headers })).json()).local_server;
    // The demo's native sources play the clip as a file in even chapters and its HLS rendition in odd ones.
    const sourcesOf = async (chapter: number) =>
      (await (await request.get(`/api/anime/chapters_options_v2/2/${chapter}`, { headers })).json()) as { isnative: boolean; url: string }[];
    // One odd and one even chapter, so that the HLS rendition and the plain file are both covered.
    const [first, second] = [await sourcesOf(1), await sourcesOf(2)];

    await page.goto(first.find((source) => !source.isnative)!.url);
    await expectPlaying(page);
    await page.screenshot({ path: test.info().outputPath('frame-page.png') });

    // Takes the native source of each chapter, first the HLS one and then the MP4, and plays both
    // through the same relay page.
    for (const native of [first, second].map((sources) => sources.find((source) => source.isnative)!)) {
      await page.goto(`${relay}video?path=${native.url}`);
      await expectPlaying(page);
      // The query is dropped and each run of other characters becomes a hyphen, so
      // "/media/preview.mp4?x=1" gives "-media-preview-mp4", which can be used as a file name.
      await page.screenshot({ path: test.info().outputPath(`relay-${native.url.split('?')[0].replace(/\W+/g, '-')}.png`) });
    }
  });

  test('a browser that does not play HLS itself plays it through hls.js', async ({ page, request }) => {
    const token = await (await request.get('/api/anime/generateTokenAnime')).json();
    const headers = { Authorization: token };
    const relay = (await (await request.get('/api/anime/getAppData', { headers })).json()).local_server;
    const sources = (await (await request.get('/api/anime/chapters_options_v2/2/1', { headers })).json()) as { isnative: boolean; url: string }[];
    const hls = sources.find((source) => source.isnative && source.url.includes('.m3u8'))!;
    // As a desktop browser without native HLS answers; the page then plays it over Media Source Extensions.
    await page.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      // Only HLS types are refused. Other types go to the browser's own method, called with the
      // same element as `this`, so their answers stay true.
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    // Awaited from before the page opens; the request for the library shows that the page took the
    // path without native HLS.
    const library = page.waitForResponse((response) => response.url().endsWith('/relay/hls.js'));

    await page.goto(`${relay}video?path=${hls.url}`);

    expect((await library).status()).toBe(200);
    await expectPlaying(page);
    // A blob address means that a script feeds the video through a media source, whereas native
    // playback would carry the address of the playlist.
    expect(await page.locator('video').evaluate((video: HTMLVideoElement) => video.src.startsWith('blob:'))).toBe(true);
  });

  test('a native video that cannot be played leaves a message, not a black frame', async ({ page, request }) => {
    const token = await (await request.get('/api/anime/generateTokenAnime')).json();
    const relay = (await (await request.get('/api/anime/getAppData', { headers: { Authorization: token } })).json()).local_server;
    const sources = (await (await request.get('/api/anime/chapters_options_v2/2/1', { headers: { Authorization: token } })).json()) as {
      isnative: boolean;
      url: string;
    }[];
    const native = sources.find((source) => source.isnative)!;
    // The stream fails as a broken or vanished file would.
    await page.route('**/relay/media/**', (route) => route.fulfill({ status: 200, contentType: 'video/mp4', body: 'not a video' }));

    await page.goto(`${relay}video?path=${native.url}`);

    // Found by its alert role, so the message must also be announced to screen readers.
    await expect(page.getByRole('alert')).toContainText('Este vídeo no se puede reproducir aquí.');
    await expect(page.locator('video')).toBeHidden();
  });

  test('the native video address plays in a video element', async ({ page, baseURL }) => {
    // The markup is set on a page without an address of its own, so the source has to be absolute.
    // Without `muted`, the browser's autoplay rules could keep the video from starting.
    await page.setContent(`<video src="${baseURL}/media/preview.mp4" muted autoplay playsinline></video>`);
    await expectPlaying(page);
  });
});
