// Cold loads of the player address on a slowed phone profile against a local catalogue server,
// alternated with loads of the same source page on its own as the baseline; prints the median of
// each figure. `npm run bench:player` (RUNS=n to change the count).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, chromium, devices } from 'playwright-core';
import { ServerOption } from '../src/app/backend/catalogue-records';
import { buildApp, freePort, startCatalogue } from './harness/catalogue';
import { chromiumPath } from './harness/chromium';

const RUNS = Number(process.env['RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;

// Runs in the page from its first script on: closes the entry interstitial the moment it is drawn,
// and notes when the playback frame has loaded its page. A text, for the reason bench-home gives.
const WATCH_PLAYER = `
  const times = (window.benchTimes = {});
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

interface Times {
  firstContentfulPaint: number;
  frameLoaded: number;
  adClosed?: number;
}

async function load(browser: Browser, url: string, player: boolean): Promise<Times> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (player) await page.addInitScript({ content: WATCH_PLAYER });

  await page.goto(url);
  if (player) {
    await page.waitForFunction(() => (window as unknown as { benchTimes: Partial<Times> }).benchTimes.frameLoaded !== undefined, null, {
      timeout: 60_000,
    });
  } else {
    await page.waitForLoadState('load');
  }
  const times = await page.evaluate((): Times => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const noted = (window as unknown as { benchTimes?: Partial<Times> }).benchTimes;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { firstContentfulPaint: paint, frameLoaded: noted?.frameLoaded ?? navigation.loadEventStart, adClosed: noted?.adClosed };
  });
  await context.close();
  return times;
}

/** The first chapter of the catalogue whose first source plays in the frame. */
async function frameChapter(baseUrl: string): Promise<{ address: string; source: string }> {
  const token = (await (await fetch(`${baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
  const read = async <T>(path: string) =>
    (await (await fetch(`${baseUrl}${path}`, { headers: { Authorization: token } })).json()) as T;
  for (let series = 1; series <= 160; series++) {
    const anime = await read<{ chapters?: { id_chapter: number }[] | null }>(`/api/anime/find/${series}`);
    for (const { id_chapter } of anime?.chapters ?? []) {
      const [first] = await read<ServerOption[]>(`/api/anime/chapters_options_v2/${series}/${id_chapter}`);
      if (first && !first.isnative) return { address: `${baseUrl}/home/internal/${series}/${id_chapter}`, source: first.url };
    }
  }
  throw new Error('no chapter plays in the frame');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = mkdtempSync(join(tmpdir(), 'bench-player-'));
  console.log(`Building the app for ${baseUrl}...`);
  buildApp(baseUrl, webDir);
  const catalogue = await startCatalogue(port, webDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const chapter = await frameChapter(baseUrl);
    const players: Times[] = [];
    const baselines: Times[] = [];
    for (let run = 1; run <= RUNS; run++) {
      players.push(await load(browser, chapter.address, true));
      baselines.push(await load(browser, chapter.source, false));
      const round = (times: Times) => JSON.stringify(times, (_, value) => (typeof value === 'number' ? Math.round(value) : value));
      console.log(`run ${run}: player ${round(players.at(-1)!)}  source page alone ${round(baselines.at(-1)!)}`);
    }
    const figure = (runs: Times[], pick: (times: Times) => number) => median(runs.map(pick)).toFixed(0);
    console.log(`\nMedian of ${RUNS} cold loads each, alternated, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone:`);
    console.log(`  player address: first contentful paint   ${figure(players, (times) => times.firstContentfulPaint)} ms`);
    console.log(`  player address: entry ad drawn, closed   ${figure(players, (times) => times.adClosed ?? Number.NaN)} ms`);
    console.log(`  player address: frame loaded             ${figure(players, (times) => times.frameLoaded)} ms`);
    console.log(`  baseline, source page alone: loaded      ${figure(baselines, (times) => times.frameLoaded)} ms`);
  } finally {
    await browser.close();
    await catalogue.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
