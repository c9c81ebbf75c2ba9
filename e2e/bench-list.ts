// A genre list of more than 500 series scrolled to its end on a slowed phone profile against a local
// catalogue server: the time to reach the end, the JavaScript heap after it and the longest frame
// while scrolling. `npm run bench:list` (RUNS=n to change the count; BASELINE=<git ref> also builds
// and serves that commit, app and server, and alternates its runs with this tree's; VARIANT="with
// covers" leaves the run without covers out).
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { Browser, Page } from 'playwright-core';
import { genreListAddress } from '../src/app/frame/app-addresses';
import { figures, launchBenchBrowser, longest, longestEntry, longEntriesReported, medianOf, noneVerdict, PHONE, servedBuild } from './harness/bench';
import { checkout, ROOT, RunningCatalogue } from './harness/catalogue';
import { LARGEST_GENRE, seriesOfGenre } from './harness/demo';

const RUNS = Number(process.env['RUNS'] ?? 3);
const CPU_SLOWDOWN = 4;
/**
 * Judged on the browser's long-animation-frame entries, which it makes for every frame over 50 ms:
 * the goal is met when the median run has none while scrolling.
 */
const GOALS = { longestFrameMs: 50 };
/** A quick, steady swipe: this far down (about 5000 px a second), then the next. */
const FLICK_PX = 250;
const FLICK_PAUSE_MS = 50;

/**
 * The list as the user sees it, beside a baseline run in which every cover request fails, so the
 * cover placeholder stays: the difference is what the demo covers cost. The two
 * alternate, so both meet the same machine load.
 */
const ALL_VARIANTS = ['with covers', 'covers held back'] as const;
type Variant = (typeof ALL_VARIANTS)[number];
/** VARIANT=name runs only that one, to halve a long comparison against a baseline. */
const VARIANTS = ALL_VARIANTS.filter((variant) => !process.env['VARIANT'] || variant === process.env['VARIANT']);

/** A figure the run could not measure is undefined, a longest of nothing null; never 0. */
interface Run {
  variant: Variant;
  reachEndMs: number;
  heapMb: number;
  longestFrameMs: number | null;
  /** Whether the grid grows slower as it grows: the longest frame while it held its first and its last 100 series. */
  longestFrameFirst100Ms: number | null;
  longestFrameLast100Ms: number | null;
  /** The browser's long-animation-frame entries while scrolling; undefined when it reported none of the control frame either. */
  longAnimationFrames?: number;
  /** The longest of them; null when there were none. */
  longestAnimationFrameMs: number | null;
  framesOver50: number;
}

// Runs in the page from its first script on: notes every frame's length, the long animation frames,
// and the frame in which the genre's last series is drawn at the end of the grid. The grid draws only
// the tiles near the view, so how many series it holds is counted from the pages that have arrived.
// A text, so that tsx adds nothing to it.
const WATCH_LIST = (expected: number, lastName: string) => `
  const watch = (window.benchList = { frames: [], tiles: [], longFrames: [], end: undefined, start: undefined });
  let held = 0;
  let last;
  const lastTile = () => {
    let element = document.querySelector('app-series-list .grid');
    while (element && element.tagName !== 'APP-SERIES-TILE') element = element.lastElementChild;
    return element;
  };
  const frame = (now) => {
    if (last !== undefined && watch.start !== undefined && watch.end === undefined) {
      watch.frames.push(now - last);
      watch.tiles.push(Math.min(held, ${expected}));
    }
    last = now;
    if (watch.end === undefined && lastTile()?.querySelector('.name')?.textContent.trim() === ${JSON.stringify(lastName)}) watch.end = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/animes_categoty/')) held += 25;
  }).observe({ type: 'resource' });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.longFrames.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
`;

interface Watch {
  frames: number[];
  /** How many series the grid held at the end of each frame. */
  tiles: number[];
  longFrames: { start: number; duration: number }[];
  start?: number;
  end?: number;
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { benchList: Watch }).benchList);
/**
 * Whether the last series is drawn, read alone: the whole record grows with every frame, and copying
 * it out of the page while scrolling made long tasks of its own, later in the scroll the longer.
 */
const reachedEnd = (page: Page) => page.evaluate(() => (window as unknown as { benchList: Watch }).benchList.end !== undefined);

async function scrollToEnd(browser: Browser, baseUrl: string, variant: Variant, series: readonly { name: string }[]): Promise<Run> {
  const expected = series.length;
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript({ content: WATCH_LIST(expected, series[expected - 1].name) });
  if (variant === 'covers held back') await page.route('**/media/cover/**', (route) => route.abort());
  await page.goto(`${baseUrl}${genreListAddress(LARGEST_GENRE)}`);
  await page.waitForSelector('app-series-list app-series-tile', { timeout: 60_000 });
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.mouse.move(195, 500);
  // Before the scroll, so that its frame falls outside what is judged.
  const reported = await longEntriesReported(page, 'window.benchList.longFrames');

  await page.evaluate(() => ((window as unknown as { benchList: Watch }).benchList.start = performance.now()));
  const deadline = Date.now() + 180_000;
  for (let flick = 0; ; flick++) {
    await page.mouse.wheel(0, FLICK_PX);
    await page.waitForTimeout(FLICK_PAUSE_MS);
    if (flick % 10 === 9 && (await reachedEnd(page))) break;
    if (Date.now() > deadline) throw new Error('The list did not reach its end');
  }
  const watch = await watched(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();

  const during = watch.longFrames.filter((entry) => entry.start >= watch.start! && entry.start <= watch.end!);
  return {
    variant,
    reachEndMs: watch.end! - watch.start!,
    heapMb: usedSize / 1e6,
    longestFrameMs: longest(watch.frames),
    longestFrameFirst100Ms: longest(watch.frames.filter((_, n) => watch.tiles[n] <= 100)),
    longestFrameLast100Ms: longest(watch.frames.filter((_, n) => watch.tiles[n] > expected - 100)),
    longAnimationFrames: reported ? during.length : undefined,
    longestAnimationFrameMs: longest(during.map((entry) => entry.duration)),
    framesOver50: watch.frames.filter((length) => length > 50).length,
  };
}

interface Target {
  label: string;
  baseUrl: string;
}

async function main(): Promise<void> {
  const series = seriesOfGenre(LARGEST_GENRE);
  const expected = series.length;
  const baselineRef = process.env['BASELINE'];
  const folders: string[] = [];
  const servers: RunningCatalogue[] = [];
  const targets: Target[] = [];
  const browser = await launchBenchBrowser();
  try {
    // The baseline's own app and server, so that what it serves (its covers) is its own too.
    const trees = [...(baselineRef ? [{ label: `at ${baselineRef}`, root: checkout(baselineRef) }] : []), { label: 'this tree', root: ROOT }];
    for (const tree of trees) {
      if (tree.root !== ROOT) folders.push(tree.root);
      const server = await servedBuild(tree.label, folders, tree.root, tree.root);
      servers.push(server);
      targets.push({ label: tree.label, baseUrl: server.baseUrl });
    }
    const runs: (Run & { target: string })[] = [];
    for (let run = 1; run <= RUNS; run++) {
      for (const target of targets) {
        for (const variant of VARIANTS) {
          const result = { ...(await scrollToEnd(browser, target.baseUrl, variant, series)), target: target.label };
          runs.push(result);
          console.log(`run ${run}: ${figures({ ...result, machineLoad: loadavg()[0] })}`);
        }
      }
    }
    console.log(`\n"${LARGEST_GENRE}", ${expected} series, scrolled to its end; median of ${RUNS} runs each, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone:`);
    for (const target of targets) {
      for (const variant of VARIANTS) {
        const of = runs.filter((run) => run.variant === variant && run.target === target.label);
        const figure = (pick: (run: Run) => number | null | undefined, digits = 0, unit = ' ms') => medianOf(of.map(pick), digits, unit);
        const counts = of.map((run) => run.longAnimationFrames);
        const verdict = noneVerdict(counts);
        console.log(`  ${targets.length > 1 ? `${target.label}, ` : ''}${variant}`);
        console.log(`    time to reach the end         ${figure((run) => run.reachEndMs)}`);
        console.log(`    JS heap after it              ${figure((run) => run.heapMb, 1, ' MB')}`);
        console.log(`    long animation frames         ${figure((run) => run.longAnimationFrames, 0, '')} (the browser's entries over ${GOALS.longestFrameMs} ms; goal: none, ${verdict})`);
        console.log(`      the longest of them         ${longestEntry(of.map((run) => ({ count: run.longAnimationFrames, longest: run.longestAnimationFrameMs })))}`);
        console.log(`    longest frame while scrolling ${figure((run) => run.longestFrameMs)} (between animation frame callbacks)`);
        console.log(`      with the first 100 series   ${figure((run) => run.longestFrameFirst100Ms)}`);
        console.log(`      with the last 100 series    ${figure((run) => run.longestFrameLast100Ms)}`);
        console.log(`    frames over 50 ms             ${figure((run) => run.framesOver50, 0, '')}`);
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
