// Cold loads of the home screen on a slowed phone profile against a local catalogue server; prints
// the median of each figure over the runs. `npm run bench:home` (RUNS=n to change the count).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser, chromium, devices } from 'playwright-core';
import { chromiumPath } from './harness/chromium';
import { buildApp, freePort, startCatalogue } from './harness/catalogue';

const RUNS = Number(process.env['RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
/**
 * Covers asked for up to this long after the rows filled count as first-paint covers: nothing
 * scrolls, and the banner's first advance (2500 ms after it starts) comes later.
 */
const SETTLE_MS = 2000;
const GOALS = { rowsAfterTokenMs: 300, firstPaintJsKb: 250 };

interface Run {
  placeholdersMs: number;
  rowsFilledMs: number;
  rowsAfterTokenMs: number;
  tokenAnswerMs: number;
  firstPaintJsGzipKb: number;
  firstPaintJsSentKb: number;
  coverRequests: number;
  coverImages: number;
}

interface PageTimes {
  placeholders: number;
  rowsFilled: number;
  resources: { name: string; startTime: number; responseEnd: number; transferSize: number }[];
  coverImages: number;
}

// Runs in the page from its first script on: notes the frame in which the placeholders first show and
// the frame in which every home row (and the banner carousel) first holds cards. A text, because tsx
// would wrap a function's inner names in a helper the page does not have.
const WATCH_HOME = `
  performance.setResourceTimingBufferSize(5000);
  const times = (window.benchTimes = {});
  const rows = ['last-chapters', 'in-broadcast', 'most-liked', 'most-seen'];
  const frame = (now) => {
    if (times.placeholders === undefined && document.querySelector('app-home ion-skeleton-text')) times.placeholders = now;
    const filled =
      document.querySelector('app-home app-principal-banner app-card') &&
      rows.every((row) => document.querySelector('app-home app-carousel-row.' + row + ' app-card'));
    if (filled) times.rowsFilled = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function coldLoad(browser: Browser, baseUrl: string): Promise<Run> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const scripts = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.set(response.url(), response.body().catch(() => Buffer.alloc(0)));
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: WATCH_HOME });

  await page.goto(baseUrl);
  await page.waitForFunction(() => (window as unknown as { benchTimes: Partial<PageTimes> }).benchTimes.rowsFilled !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(SETTLE_MS);
  const times = await page.evaluate((): PageTimes => {
    const noted = (window as unknown as { benchTimes: PageTimes }).benchTimes;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
      transferSize: entry.transferSize,
    }));
    return { ...noted, resources, coverImages: document.querySelectorAll('app-home app-card img').length };
  });

  const beforePaint = times.resources.filter(
    (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= times.placeholders,
  );
  let gzipBytes = 0;
  for (const entry of beforePaint) {
    const body = await scripts.get(entry.name);
    if (body) gzipBytes += gzipSync(body, { level: 9 }).length;
  }
  // The home screen asks for its rows the moment its token wait ends: with the start-up token already
  // stored, that is when the screen asks; otherwise when that token request answers.
  const firstRowRequest = times.resources.find((entry) => entry.name.endsWith('/api/anime/anime_recommended'));
  const tokenAnswer = firstRowRequest?.startTime ?? Number.NaN;
  if (process.env['BENCH_DEBUG']) {
    for (const entry of times.resources.filter((e) => !e.name.includes('/media/') && !e.name.includes('template.gif'))) console.log(Math.round(entry.startTime), Math.round(entry.responseEnd), entry.transferSize, entry.name.replace(baseUrl, ''), entry.responseEnd <= times.placeholders ? 'before paint' : '');
    console.log('placeholders', times.placeholders, 'filled', times.rowsFilled);
    for (const entry of times.resources.filter((e) => e.name.includes('/media/cover/'))) console.log('cover', Math.round(entry.startTime), entry.name.replace(baseUrl, ''));
  }
  await context.close();

  return {
    placeholdersMs: times.placeholders,
    rowsFilledMs: times.rowsFilled,
    rowsAfterTokenMs: times.rowsFilled - tokenAnswer,
    tokenAnswerMs: tokenAnswer,
    firstPaintJsGzipKb: gzipBytes / 1000,
    firstPaintJsSentKb: beforePaint.reduce((sum, entry) => sum + entry.transferSize, 0) / 1000,
    coverRequests: times.resources.filter(
      (entry) => entry.name.includes('/media/cover/') && entry.startTime <= times.rowsFilled + SETTLE_MS,
    ).length,
    coverImages: times.coverImages,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = mkdtempSync(join(tmpdir(), 'bench-home-'));
  console.log(`Building the app for ${baseUrl}...`);
  buildApp(baseUrl, webDir);
  const catalogue = await startCatalogue(port, webDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const runs: Run[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const result = await coldLoad(browser, baseUrl);
      runs.push(result);
      console.log(`run ${run}: ${JSON.stringify(result, (_, value) => (typeof value === 'number' ? Math.round(value * 10) / 10 : value))}`);
    }
    const figure = (pick: (run: Run) => number) => median(runs.map(pick));
    const rowsAfterToken = figure((run) => run.rowsAfterTokenMs);
    const jsKb = figure((run) => run.firstPaintJsGzipKb);
    console.log(`\nMedian of ${RUNS} cold loads, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone:`);
    console.log(`  placeholders first painted      ${figure((run) => run.placeholdersMs).toFixed(0)} ms`);
    console.log(`  all home rows filled            ${figure((run) => run.rowsFilledMs).toFixed(0)} ms`);
    console.log(`  home's token wait over          ${figure((run) => run.tokenAnswerMs).toFixed(0)} ms`);
    console.log(`    rows filled after it          ${rowsAfterToken.toFixed(0)} ms (goal < ${GOALS.rowsAfterTokenMs} ms)`);
    console.log(`  JS before first paint, gzip     ${jsKb.toFixed(1)} kB (goal < ${GOALS.firstPaintJsKb} kB)`);
    console.log(`    as this server sends it       ${figure((run) => run.firstPaintJsSentKb).toFixed(1)} kB`);
    console.log(`  cover requests before a scroll  ${figure((run) => run.coverRequests)} of ${figure((run) => run.coverImages)} cards`);
  } finally {
    await browser.close();
    await catalogue.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
