// Long tasks while the app shows answers of 5,000 series on a slowed phone profile, against the real
// catalogue server; the answers' size is the one thing injected. `npm run bench:large` (RUNS=n runs
// per case; BASELINE=<git ref> also builds that commit and alternates its loads with this tree's).
import { rmSync } from 'node:fs';
import { Browser } from 'playwright-core';
import { launchBenchBrowser, figures as runFigures, longest, longestEntry, longEntriesReported, medianOf, servedBuild, slowedPhone } from './harness/bench';
import { checkout, ROOT, RunningCatalogue } from './harness/catalogue';
import { answerWithLargeLists, largeSeriesList } from './harness/large-answers';

const RUNS = Number(process.env['RUNS'] ?? 3);
const CPU_SLOWDOWN = 4;
const SIZE = 5000;
/** How long the home screen is watched once it has filled: the banner advances every 2.5 s. */
const WATCH_MS = 8000;
const ROW_PATHS = ['anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views'];

/** `normal`: the server's own answers, for the long tasks of the app's start itself. */
type Case = 'normal' | 'banner' | 'rows' | 'search';
const CASES: Case[] = ['normal', 'banner', 'rows', 'search'];

/** The long-task figures are undefined when the browser reported no long task of a control either. */
interface Figures {
  drawnMs: number;
  longTasks?: number;
  /** Null when there was none. */
  longestMs: number | null;
  over200?: number;
  /** The longest task once the answers were drawn (the autoplay, the scroll); null when there was none. */
  longestAfterDrawnMs: number | null;
  longTaskTotalMs?: number;
  heapMb: number;
}

interface Build {
  label: string;
  catalogue: RunningCatalogue;
}

// Notes every long task from the page's first script on. A text, so tsx adds no helpers to it.
const WATCH_LONG_TASKS = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

async function startBuild(label: string, root: string, folders: string[]): Promise<Build> {
  return { label, catalogue: await servedBuild(label, folders, root) };
}

async function measure(browser: Browser, build: Build, which: Case, series: unknown[]): Promise<Figures> {
  const { context, page, cdp } = await slowedPhone(browser, CPU_SLOWDOWN);
  await page.addInitScript({ content: WATCH_LONG_TASKS });
  if (which === 'banner') await answerWithLargeLists(page, ['anime_recommended'], series);
  if (which === 'rows') await answerWithLargeLists(page, ROW_PATHS, series);
  if (which === 'search') await answerWithLargeLists(page, ['findbyname/**'], series);

  await page.goto(build.catalogue.baseUrl);
  const shown = which === 'search' ? 'app-search-content .tile app-card' : which === 'banner' ? 'app-home app-principal-banner app-card' : 'app-home app-carousel-row.most-seen app-card';
  let from = 0;
  if (which === 'search') {
    await page.locator('app-home app-carousel-row.in-broadcast app-card').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    await page.locator('app-home app-header ion-button.search').click();
    const field = page.locator('app-search-content ion-searchbar input');
    await field.waitFor();
    from = await page.evaluate(() => performance.now());
    await field.fill('cro');
  }
  await page.locator(shown).first().waitFor({ timeout: 120_000 });
  const drawnAt = await page.evaluate(() => performance.now());
  const drawnMs = drawnAt - from;
  if (which === 'search') await page.mouse.wheel(0, 3000);
  await page.waitForTimeout(WATCH_MS);
  const tasks = await page.evaluate(
    (since) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((task) => task.start >= since),
    which === 'search' ? from : 0,
  );
  // After what is counted, and so not part of it.
  const reported = await longEntriesReported(page, 'window.longTasks');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  return {
    drawnMs,
    longTasks: reported ? tasks.length : undefined,
    longestMs: longest(tasks.map((task) => task.duration)),
    over200: reported ? tasks.filter((task) => task.duration > 200).length : undefined,
    longestAfterDrawnMs: longest(tasks.filter((task) => task.start >= drawnAt).map((task) => task.duration)),
    longTaskTotalMs: reported ? tasks.reduce((sum, task) => sum + task.duration, 0) : undefined,
    heapMb: usedSize / 1e6,
  };
}


async function main(): Promise<void> {
  const folders: string[] = [];
  const builds: Build[] = [];
  const baseline = process.env['BASELINE'];
  const browser = await launchBenchBrowser();
  try {
    if (baseline) {
      const root = checkout(baseline);
      folders.push(root);
      builds.push(await startBuild(`baseline ${baseline}`, root, folders));
    }
    builds.push(await startBuild('this tree', ROOT, folders));
    const series = await largeSeriesList(builds[0].catalogue.baseUrl, SIZE);
    const results = new Map<string, Figures[]>();
    for (const which of CASES) {
      for (let run = 1; run <= RUNS; run++) {
        // Loads alternate between the builds.
        for (const build of builds) {
          const figures = await measure(browser, build, which, series);
          const key = `${which} | ${build.label}`;
          results.set(key, [...(results.get(key) ?? []), figures]);
          console.log(`${key} run ${run}: ${runFigures(figures)}`);
        }
      }
    }
    console.log(`\nMedian of ${RUNS} loads, ${SIZE} series per answer, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 phone;`);
    console.log(`long tasks counted over the load and ${WATCH_MS} ms after (search: from typing on, with one scroll);`);
    console.log('"normal" is a load with the server\'s own answers: its long tasks are the app\'s start:');
    for (const [key, runs] of results) {
      const figure = (pick: (f: Figures) => number | null | undefined, unit = ' ms') => medianOf(runs.map(pick), 0, unit);
      const longestOf = (pick: (f: Figures) => number | null) => longestEntry(runs.map((f) => ({ count: f.longTasks, longest: pick(f) })));
      console.log(
        `  ${key.padEnd(30)} drawn ${figure((f) => f.drawnMs)}, ${figure((f) => f.longTasks, '')} long tasks (${figure((f) => f.over200, '')} over 200 ms), longest ${longestOf((f) => f.longestMs)}, longest once drawn ${longestOf((f) => f.longestAfterDrawnMs)}, total ${figure((f) => f.longTaskTotalMs)}, heap ${figure((f) => f.heapMb, ' MB')}`,
      );
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.catalogue.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
