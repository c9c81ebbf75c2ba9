// On a slowed phone profile against a local catalogue server, alternated in each run: a source
// tapped on the detail screen until the player's frame shows the source's first video frame, a cold
// load of the player address until the same, and the source page loaded on its own as the baseline;
// prints the median of each figure. `npm run bench:player` (RUNS=n to change the count).
import { Browser } from 'playwright-core';
import { ServerOption } from '../src/app/backend/catalogue-records';
import { figures, medianOf, slowedPhone, span, withBenchTarget } from './harness/bench';

const RUNS = Number(process.env['RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;

// Runs in every frame: notes, on the top page's clock, when a video element first has a frame to
// show. The player's frame is of the same origin, so it writes into the top page's figures.
const WATCH_VIDEO = `
  const host = window.top;
  const times = (host.benchTimes = host.benchTimes || {});
  document.addEventListener('DOMContentLoaded', () => {
    const video = document.querySelector('video');
    if (!video) return;
    const shown = () => (times.firstVideoFrame ??= host.performance.now());
    if (video.readyState >= 2) shown();
    else video.addEventListener('loadeddata', shown, { once: true });
  });
`;

// Runs in the page from its first script on: closes the entry interstitial the moment it is drawn,
// and notes when the playback frame has loaded its page and shown the video's first frame. A text,
// for the reason bench-home gives.
const WATCH_PLAYER = `
  const times = window.benchTimes;
  document.addEventListener('click', (event) => {
    if (event.target.closest && event.target.closest('ion-modal.sources .row')) times.sourceTapped = performance.now();
  }, true);
  new MutationObserver(() => {
    const close = document.querySelector('.browser-ad-interstitial button[aria-label="Close ad"]');
    if (close && times.adClosed === undefined) {
      times.adClosed = performance.now();
      close.click();
    }
    const frame = document.querySelector('app-player iframe.frame');
    if (frame && !frame.dataset.watched) {
      frame.dataset.watched = 'yes';
      frame.addEventListener('load', () => (times.frameLoaded = performance.now()), { once: true });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** On the top page's clock; a figure the run did not see stays undefined. */
interface Times {
  firstContentfulPaint?: number;
  frameLoaded?: number;
  firstVideoFrame?: number;
  adClosed?: number;
  sourceTapped?: number;
}

type Flow = 'detail' | 'player' | 'source alone';

interface Chapter {
  detail: string;
  /** Where the chapter stands in the detail screen's list. */
  index: number;
  player: string;
  source: string;
}

async function load(browser: Browser, chapter: Chapter, flow: Flow): Promise<Times> {
  const { context, page } = await slowedPhone(browser, CPU_SLOWDOWN);
  const player = flow !== 'source alone';
  await page.addInitScript({ content: WATCH_VIDEO });
  if (player) await page.addInitScript({ content: WATCH_PLAYER });

  if (flow === 'detail') {
    await page.goto(chapter.detail);
    await page.locator('app-internal .chapter-open').nth(chapter.index).click();
    await page.locator('ion-modal.sources .row').first().click();
  } else {
    await page.goto(flow === 'player' ? chapter.player : chapter.source);
  }
  await page.waitForFunction(() => (window as unknown as { benchTimes: Partial<Times> }).benchTimes.firstVideoFrame !== undefined, null, {
    timeout: 60_000,
  });
  const times = await page.evaluate((): Times => {
    const noted = (window as unknown as { benchTimes?: Times }).benchTimes;
    return { ...noted, firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime };
  });
  await context.close();
  return times;
}

/** The first chapter, among the first 25 of its series, whose first source plays in the frame. */
async function frameChapter(baseUrl: string): Promise<Chapter> {
  const token = (await (await fetch(`${baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
  const read = async <T>(path: string) =>
    (await (await fetch(`${baseUrl}${path}`, { headers: { Authorization: token } })).json()) as T;
  for (let series = 1; series <= 160; series++) {
    const anime = await read<{ chapters?: { id_chapter: number }[] | null }>(`/api/anime/find/${series}`);
    for (const [index, { id_chapter }] of (anime?.chapters ?? []).slice(0, 25).entries()) {
      const [first] = await read<ServerOption[]>(`/api/anime/chapters_options_v2/${series}/${id_chapter}`);
      if (first && !first.isnative) {
        const detail = `${baseUrl}/home/internal/${series}`;
        return { detail, index, player: `${detail}/${id_chapter}`, source: first.url };
      }
    }
  }
  throw new Error('no chapter plays in the frame');
}

async function main(): Promise<void> {
  await withBenchTarget(async (browser, baseUrl) => {
    const chapter = await frameChapter(baseUrl);
    const flows: Flow[] = ['detail', 'player', 'source alone'];
    const runs = new Map<Flow, Times[]>(flows.map((flow) => [flow, []]));
    for (let run = 1; run <= RUNS; run++) {
      const line: string[] = [];
      for (const flow of flows) {
        const times = await load(browser, chapter, flow);
        runs.get(flow)!.push(times);
        line.push(`${flow} ${figures(times)}`);
      }
      console.log(`run ${run}: ${line.join('  ')}`);
    }
    const figure = (flow: Flow, pick: (times: Times) => number | undefined) => medianOf(runs.get(flow)!.map(pick));
    console.log(`\nMedian of ${RUNS} runs, flows alternated, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone, the entry ad closed once drawn:`);
    const since = (from: keyof Times, to: keyof Times) => (t: Times) => span(t, from, to);
    console.log(`  source tapped on the detail screen to first video frame  ${figure('detail', since('sourceTapped', 'firstVideoFrame'))}`);
    console.log(`    of which to the entry ad drawn and closed               ${figure('detail', since('sourceTapped', 'adClosed'))}`);
    console.log(`    of which to the frame's page loaded                     ${figure('detail', since('sourceTapped', 'frameLoaded'))}`);
    console.log(`  player address (cold load): first contentful paint      ${figure('player', (t) => t.firstContentfulPaint)}`);
    console.log(`  player address (cold load): first video frame           ${figure('player', (t) => t.firstVideoFrame)}`);
    console.log(`  baseline, the source page alone: first video frame      ${figure('source alone', (t) => t.firstVideoFrame)}`);
  });
}

await main();
