// Cold loads of the home screen on a slowed phone, alternating this tree's app with the app built
// from BASELINE (a git ref), to time the home banner alone: from the moment its element is created
// to the frame that first shows its slide and to the frame that shows its dots (it runs), the long
// tasks meanwhile, and the main thread's work while it advances, watched from the same moment in both
// (2 s after the element is created, when both have started) for 8 s.
// `npm run bench:banner` (BASELINE=<git ref>, `main` unless told; RUNS=n loads of each, 7 unless told).
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { Browser } from 'playwright-core';
import { launchBenchBrowser, medianOf, servedBuild, slowedPhone } from './harness/bench';
import { checkout, RunningCatalogue } from './harness/catalogue';

const RUNS = Number(process.env['RUNS'] ?? 7);
const BASELINE = process.env['BASELINE'] ?? 'main';
const CPU_SLOWDOWN = 4;
/** Watched from this long after the banner is created, when either carousel runs, for three advances. */
const ADVANCING_FROM_MS = 2000;
const ADVANCING_MS = 8000;

type Kind = 'baseline' | 'app';

interface Run {
  /** From the banner's element created to the frame showing its first slide's card. */
  slideMs: number;
  /** From the banner's list arriving to the frame showing its first slide: the banner's own part. */
  answerToSlideMs: number;
  /** From the element created to the frame showing its dots: the carousel has started. */
  runningMs: number;
  startLongTasksMs: number;
  startLongestTaskMs: number;
  advances: number;
  advancingLongTasks: number;
  advancingLongestTaskMs: number;
  advancingLongestFrameMs: number;
  /** Main-thread time while it advanced: all tasks, and script alone. */
  advancingTaskMs: number;
  advancingScriptMs: number;
  jsKb: number;
}

// A text, because tsx would wrap a function's inner names in a helper the page does not have.
const WATCH = `
(() => {
  const noted = (window.bannerTimes = { longTasks: [], frames: [], advances: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) noted.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((records, observer) => {
    if (document.querySelector('app-principal-banner')) {
      noted.created = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const drawn = (element) => element && element.getBoundingClientRect().width > 0;
  const dotIn = (banner) =>
    banner.querySelector('.swiper-pagination-bullet') ||
    banner.querySelector('swiper-container')?.shadowRoot?.querySelector('.swiper-pagination-bullet');
  let shown = '';
  const look = (now) => {
    const banner = document.querySelector('app-principal-banner');
    if (banner) {
      if (noted.slide === undefined && drawn(banner.querySelector('.swiper-slide app-card'))) noted.slide = now;
      if (noted.running === undefined && drawn(dotIn(banner))) noted.running = now;
      noted.frames.push(now);
      const name = banner.querySelector('.swiper-slide-active .name')?.textContent ?? '';
      if (shown && name !== shown) noted.advances.push(now);
      shown = name;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

interface Noted {
  created: number;
  slide: number;
  running: number;
  advances: number[];
  watchedFrom: number;
  longTasks: { start: number; duration: number }[];
  frames: number[];
}

async function coldLoad(browser: Browser, server: RunningCatalogue): Promise<Run> {
  const { context, page, cdp } = await slowedPhone(browser, CPU_SLOWDOWN);
  await page.addInitScript({ content: WATCH });
  await cdp.send('Performance.enable');
  await page.goto(server.baseUrl);
  await page.waitForFunction(() => (window as unknown as { bannerTimes: Partial<Noted> }).bannerTimes.running !== undefined, null, {
    timeout: 60_000,
  });
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? Number.NaN) * 1000;
  };
  await page.waitForFunction((wait) => {
    const noted = (window as unknown as { bannerTimes: Noted }).bannerTimes;
    return performance.now() >= noted.created + wait;
  }, ADVANCING_FROM_MS);
  const before = await metric();
  await page.evaluate(() => ((window as unknown as { bannerTimes: Noted }).bannerTimes.watchedFrom = performance.now()));
  await page.waitForTimeout(ADVANCING_MS);
  const after = await metric();
  const noted = await page.evaluate(() => (window as unknown as { bannerTimes: Noted }).bannerTimes);
  const resources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(({ name, responseEnd, transferSize }) => ({
      name,
      responseEnd,
      transferSize,
    })),
  );
  const jsKb = resources.filter((entry) => new URL(entry.name).pathname.endsWith('.js')).reduce((sum, entry) => sum + entry.transferSize, 0) / 1000;
  const answered = resources.find((entry) => entry.name.endsWith('/api/anime/anime_recommended'))?.responseEnd ?? Number.NaN;
  await context.close();

  const between = (from: number, to: number) => noted.longTasks.filter((task) => task.start >= from && task.start < to);
  const starting = between(noted.created, noted.running);
  const watched = (moment: number) => moment >= noted.watchedFrom && moment < noted.watchedFrom + ADVANCING_MS;
  const advancing = noted.longTasks.filter((task) => watched(task.start));
  const frames = noted.frames.filter(watched);
  const gaps = frames.slice(1).map((frame, i) => frame - frames[i]);
  return {
    slideMs: noted.slide - noted.created,
    answerToSlideMs: noted.slide - answered,
    runningMs: noted.running - noted.created,
    startLongTasksMs: starting.reduce((sum, task) => sum + task.duration, 0),
    startLongestTaskMs: Math.max(0, ...starting.map((task) => task.duration)),
    advances: noted.advances.filter(watched).length,
    advancingLongTasks: advancing.length,
    advancingLongestTaskMs: Math.max(0, ...advancing.map((task) => task.duration)),
    advancingLongestFrameMs: Math.max(0, ...gaps),
    advancingTaskMs: after('TaskDuration') - before('TaskDuration'),
    advancingScriptMs: after('ScriptDuration') - before('ScriptDuration'),
    jsKb,
  };
}

const LINES: [keyof Run, string, number, string][] = [
  ['slideMs', 'created -> first slide drawn', 0, ' ms'],
  ['answerToSlideMs', 'list answered -> first slide drawn', 0, ' ms'],
  ['runningMs', 'created -> running (dots drawn)', 0, ' ms'],
  ['startLongTasksMs', 'long tasks while starting, sum', 0, ' ms'],
  ['startLongestTaskMs', 'longest task while starting', 0, ' ms'],
  ['advances', 'advances seen in 8 s', 0, ''],
  ['advancingLongTasks', 'long tasks while advancing', 0, ''],
  ['advancingLongestTaskMs', 'longest task while advancing', 0, ' ms'],
  ['advancingLongestFrameMs', 'longest frame while advancing', 0, ' ms'],
  ['advancingTaskMs', 'main thread busy while advancing', 0, ' ms'],
  ['advancingScriptMs', 'script while advancing', 0, ' ms'],
  ['jsKb', 'JS downloaded in all (Brotli)', 1, ' kB'],
];

async function main(): Promise<void> {
  const kinds: Kind[] = ['baseline', 'app'];
  const folders: string[] = [];
  const servers: Partial<Record<Kind, RunningCatalogue>> = {};
  const browser = await launchBenchBrowser();
  try {
    for (const kind of kinds) {
      if (kind === 'app') {
        servers[kind] = await servedBuild('the app', folders);
        continue;
      }
      const root = checkout(BASELINE);
      folders.push(root);
      servers[kind] = await servedBuild(`the app at ${BASELINE}`, folders, root);
    }
    const load = loadavg()[0];
    const runs: Record<Kind, Run[]> = { baseline: [], app: [] };
    for (let run = 1; run <= RUNS; run++) {
      for (const kind of kinds) {
        const result = await coldLoad(browser, servers[kind]!);
        runs[kind].push(result);
        if (process.env['BENCH_VERBOSE']) console.log(kind, run, JSON.stringify(result));
      }
    }
    console.log(`\n  ${''.padEnd(36)}${BASELINE.padStart(14)}${'app'.padStart(14)}`);
    for (const [key, label, digits, unit] of LINES) {
      const cell = (kind: Kind) => medianOf(runs[kind].map((one) => one[key]), digits, unit).padStart(14);
      console.log(`  ${label.padEnd(36)}${cell('baseline')}${cell('app')}`);
    }
    console.log(
      `\nMedians of ${RUNS} cold loads of each, alternated; ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone.` +
        ` Machine load (1 min) ${load.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after.`,
    );
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
