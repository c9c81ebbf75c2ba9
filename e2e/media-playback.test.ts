/*
 * Checks that the demo's clips really play in the browser, whether through a frame page, the relay
 * page or a bare video element. Each case ends in the same helper, which wants exactly one video
 * on the page, with data, moving forward and without an error.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness/fixtures';

/** Waits until the page's video has enough data and its time moves on: Chromium decodes and plays it. */
async function expectPlaying(page: Page): Promise<void> {
  const video = page.locator('video');
  await expect(video).toHaveCount(1);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBe(4);
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Measured from a time read once data is ready, so a video that loads but stands still fails.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(first + 0.3);
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
}

test.describe('demo playback', () => {
  test('frame pages and the relay page play the demo clip', async ({ page, request }) => {
    // The other two reads send this token in their header, so it has to be fetched first.
    const token = await (await request.get('/api/anime/generateTokenAnime')).json();
    const sources = await (await request.get('/api/anime/chapters_options_v2/2/1', { headers: { Authorization: token } })).json();
    const frame = sources.find((s: { isnative: boolean }) => !s.isnative);
    const native = sources.find((s: { isnative: boolean }) => s.isnative);
    const relay = (await (await request.get('/api/anime/getAppData', { headers: { Authorization: token } })).json()).local_server;

    await page.goto(frame.url);
    await expectPlaying(page);
    await page.screenshot({ path: test.info().outputPath('frame-page.png') });

    await page.goto(`${relay}video?path=${native.url}`);
    await expectPlaying(page);
  });

  test('the native video address plays in a video element', async ({ page, baseURL }) => {
    // Browsers hold back autoplay with sound; `muted` lets the clip start without a tap.
    await page.setContent(`<video src="${baseURL}/media/preview.mp4" muted autoplay playsinline></video>`);
    await expectPlaying(page);
  });
});
