// Cold loads of the home screen on a slowed phone profile, alternated in one browser with cold loads
// of an empty Ionic page built from the same installed versions (e2e/baseline-app/), so that a busy
// machine weighs on both alike. Runs a first start (no token stored) and a returning start (a usable
// token stored) and prints the median of each figure for both pages and as ratios.
// `npm run bench:home` (RUNS=n loads of each page per start, 5 unless told; BASELINE=<git ref> also
// builds that commit's app and alternates its loads with the other two; BASELINE=<folder> does so
// with a checkout that has its own node_modules, building and serving it with its own versions;
// PROFILES=none,latency,mobile the network profiles, none and mobile unless told; BENCH_PART=figures
// or felt for one part). The felt part reads what the screen shows from the compositor's frames,
// with touch input through CDP and nothing asked of the page while it starts: when the home looks
// ready, how a swipe right then moves it, and how soon a card tapped right then has its series'
// detail on screen.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser } from 'playwright-core';
import { launchBenchBrowser, median, pageSays, servedBuild, slowedPhone } from './harness/bench';
import { FeltLoad, feltLoad, learnLooks, Looks, Profile, PROFILE_NAMES, throttle } from './harness/felt-home';
import { buildApp, checkout, freePort, RunningCatalogue, startCatalogue } from './harness/catalogue';

const RUNS = Number(process.env['RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
/** Added to every request's answer, as a phone network would; none unless told. */
const LATENCY_MS = Number(process.env['BENCH_LATENCY_MS'] ?? 0);
/**
 * Covers asked for up to this long after the home filled count as first-paint covers: nothing
 * scrolls, and the banner's first advance (2500 ms after it starts) comes later.
 */
const SETTLE_MS = 2000;
const GOALS = { fcpRatio: 1.0, filledRatio: { first: 1.5, returning: 1.3 }, shellShift: 0.02, firstDownloadKb: 150, longestTaskMs: 200 };

type Start = 'first' | 'returning';
/** `before`: the app as built from BASELINE, when given. */
type Kind = 'app' | 'before' | 'baseline';

interface Load {
  /** The browser's own entries. */
  firstPaintMs: number;
  fcpMs: number;
  /**
   * When the frame reached the screen in which, for the app, every row holds cards and the 18th
   * card is drawn, by the start-up shell or by the app; for the empty page, its content text shows.
   */
  contentMs: number;
  /** The same, drawn by the app itself: from then on its home screen answers taps. */
  appContentMs: number;
  /** When the frame reached the screen in which the banner and the rows that start on the first screen hold cards. */
  screenFilledMs: number;
  /** From the first paint to the first frame showing the shell or a screen: what a person sees as black. */
  blackMs: number;
  /** Frames after that first frame in which neither the shell nor a screen showed. */
  blackFramesAfter: number;
  jsBeforeFcpKb: number;
  jsBeforeContentKb: number;
  coverRequests: number;
  /** Sum of the browser's layout-shift entries up to the home filled. */
  layoutShift: number;
  /** The shell's parts against the app's, in the first frame that shows the home screen; NaN without a shell. */
  shellShift: number;
  tokenWaitOverMs: number;
  /** The longest task from the navigation to the home filled (the content shown, for the empty page). */
  longestTaskMs: number;
  /** The longest task from the navigation to the app's own home filled. */
  longestTaskToAppMs: number;
}

// The shell's parts and the home screen's elements that take their place, matched by position in
// document order. A text, because tsx would wrap a function's inner names in a helper the page does
// not have.
const SHELL_PAIRS = [
  ['#app-shell .shell-bar', 'app-home ion-toolbar'],
  ['#app-shell .shell-search', 'app-home ion-button.search'],
  ['#app-shell .shell-chip', 'app-home .genre-chip'],
  ['#app-shell .shell-banner', 'app-home app-principal-banner .placeholder'],
  ['#app-shell .shell-title', 'app-home app-carousel-row .title-placeholder'],
  ['#app-shell .shell-block', 'app-home app-carousel-row .placeholder-block'],
  ['#app-shell .shell-room', 'app-home .banner-room'],
  // Drawn by the shell from the early reads.
  ['#app-shell .shell-recommended .shell-card', 'app-home app-principal-banner app-card'],
  ['#app-shell .shell-name', 'app-home app-principal-banner .name'],
  ['#app-shell .shell-support', 'app-home .support-banner img'],
  ['#app-shell .shell-heading-text', 'app-home app-carousel-row .title'],
  ['#app-shell .shell-row .shell-card', 'app-home app-carousel-row app-card'],
];

/** What the page logs once it has every figure the bench waits for. */
const DONE = 'bench-home: measured';

// Runs in the page from its first script on, every frame: when the shell or a screen first shows,
// black frames after that, the shell's geometry against the home screen's, and the frame in which
// the content is there.
const WATCH = `
  performance.setResourceTimingBufferSize(5000);
  const times = (window.benchTimes = { blackFramesAfter: 0, shift: 0, longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) times.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput && times.filledFrame === undefined) times.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-content') times.content = entry.renderTime || entry.loadTime;
      if (entry.identifier === 'bench-screen') times.screenFilled = entry.renderTime || entry.loadTime;
      if (entry.identifier === 'bench-app-content') times.appContent = entry.renderTime || entry.loadTime;
    }
    if (times.content !== undefined && !times.said && (times.appContent !== undefined || document.querySelector('.baseline-content'))) {
      times.said = true;
      console.debug(${JSON.stringify(DONE)});
    }
  }).observe({ type: 'element', buffered: true });
  const pairs = ${JSON.stringify(SHELL_PAIRS)};
  const shown = (el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
  const rows = ['last-chapters', 'in-broadcast', 'most-liked', 'most-seen'];
  const boxes = (selector) => [...document.querySelectorAll(selector)].map((el) => el.getBoundingClientRect());
  let shellBoxes;
  // Like the browser's layout shift score, but every edge counts, so a part that grows or shrinks
  // in place counts too: the viewport share both boxes cover, times the largest edge move.
  const shellShift = () => {
    const vw = innerWidth, vh = innerHeight;
    const clip = (r) => ({ l: Math.max(0, r.left), t: Math.max(0, r.top), r: Math.min(vw, r.right), b: Math.min(vh, r.bottom) });
    let area = 0, move = 0;
    pairs.forEach(([, appSelector], index) => {
      const after = boxes(appSelector);
      shellBoxes[index].forEach((before, at) => {
        const now = after[at];
        if (!now) return;
        const a = clip(before), b = clip(now);
        const w = Math.max(0, Math.max(a.r, b.r) - Math.min(a.l, b.l)), h = Math.max(0, Math.max(a.b, b.b) - Math.min(a.t, b.t));
        const edge = Math.max(Math.abs(before.left - now.left), Math.abs(before.top - now.top), Math.abs(before.right - now.right), Math.abs(before.bottom - now.bottom));
        if (edge < 0.5 || w === 0 || h === 0) return;
        area += w * h;
        move = Math.max(move, edge);
      });
    });
    return Math.min(1, area / (vw * vh)) * (move / Math.max(vw, vh));
  };
  // The home's first screen as the app draws it, or as the start-up shell draws it from the early
  // reads while nothing of the app covers it.
  const APP = { card: 'app-home app-card', banner: 'app-home app-principal-banner app-card', row: (name) => 'app-home app-carousel-row.' + name, rows: 'app-home app-carousel-row', rowCard: 'app-card' };
  const SHELL = { card: '#app-shell .shell-card', banner: '#app-shell .shell-recommended .shell-card', row: (name) => '#app-shell .shell-row[data-row="' + name + '"]', rows: '#app-shell .shell-row', rowCard: '.shell-card' };
  const filledBy = (parts) => {
    const cards = document.querySelectorAll(parts.card);
    return !!document.querySelector(parts.banner) && rows.every((row) => document.querySelector(parts.row(row) + ' ' + parts.rowCard)) &&
      cards.length >= 18 && shown(cards[17]);
  };
  // What a person sees filled: the banner and every row that starts on the first screen hold cards.
  const screenFilledBy = (parts) => !!document.querySelector(parts.banner) &&
    [...document.querySelectorAll(parts.rows)].filter((row) => row.getBoundingClientRect().top < innerHeight).every((row) => row.querySelector(parts.rowCard));
  // Painted in the frame that shows the filled screen: its element entry tells when that frame
  // reached the screen, which the frame's own clock does not.
  const mark = (identifier) => {
    const marker = document.createElement('div');
    marker.setAttribute('elementtiming', identifier);
    marker.textContent = '.';
    marker.style.cssText = 'position: fixed; right: 0; bottom: 0; font: 1px monospace; color: #010101; pointer-events: none; z-index: 2147483647';
    document.body.append(marker);
  };
  const frame = (now) => {
    const shell = document.getElementById('app-shell');
    const shellShown = shown(shell);
    if (shellBoxes === undefined && shellShown) shellBoxes = pairs.map(([shellSelector]) => boxes(shellSelector));
    const page = document.querySelector('app-home ion-content, ion-content .baseline-content');
    const screen = shown(page);
    if (screen && times.screen === undefined) {
      times.screen = now;
      times.shellShift = shellBoxes ? shellShift() : NaN;
    }
    const something = screen || shellShown;
    if (something && times.firstShown === undefined) times.firstShown = now;
    else if (!something && times.firstShown !== undefined) times.blackFramesAfter++;
    const baseline = !!document.querySelector('.baseline-content');
    const appFilled = baseline ? screen : screen && filledBy(APP);
    const shellFilled = !baseline && !screen && shellShown && filledBy(SHELL);
    // The shell's parts as they last showed before the app's screen, for the shift at the swap: a
    // filled shell's support banner may still come in and move the rows below it.
    if (!baseline && !screen && shellShown && (shellFilled || times.shellFilled)) {
      times.shellFilled = true;
      shellBoxes = pairs.map(([shellSelector]) => boxes(shellSelector));
    }
    const filled = appFilled || shellFilled;
    const screenFilled = filled || (screen ? screenFilledBy(APP) : shellShown && screenFilledBy(SHELL));
    if (screenFilled && !times.screenMarked) {
      times.screenMarked = true;
      mark('bench-screen');
    }
    if (filled && times.filledFrame === undefined) {
      mark('bench-content');
      times.filledFrame = now;
    }
    if (appFilled) mark('bench-app-content');
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface PageTimes {
  firstShown: number;
  screen: number;
  content: number;
  appContent: number;
  screenFilled: number;
  blackFramesAfter: number;
  shift: number;
  shellShift: number;
  longTasks: { start: number; duration: number }[];
  paints: Record<string, number>;
  resources: { name: string; startTime: number; responseEnd: number; transferSize: number }[];
}

async function coldLoad(browser: Browser, server: RunningCatalogue, kind: Kind, start: Start, profile: Profile): Promise<Load> {
  const { context, page, cdp } = await slowedPhone(browser, CPU_SLOWDOWN);
  if (profile !== 'none') await throttle(cdp, profile);
  else if (LATENCY_MS > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  }
  if (start === 'returning') {
    const token = (await (await fetch(`${server.baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
    await page.addInitScript((value) => window.localStorage.setItem('CapacitorStorage.token', value), token);
  }
  await page.addInitScript({ content: WATCH });

  const done = pageSays(page, DONE, 60_000);
  await page.goto(server.baseUrl);
  await done;
  if (kind !== 'baseline') await page.waitForTimeout(SETTLE_MS);
  const times = await page.evaluate((): PageTimes => {
    const noted = (window as unknown as { benchTimes: PageTimes }).benchTimes;
    const paints = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
      transferSize: entry.transferSize,
    }));
    return { ...noted, paints, resources };
  });
  await context.close();

  const fcp = times.paints['first-contentful-paint'];
  const firstPaint = times.paints['first-paint'] ?? fcp;
  const scripts = times.resources.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  const sentBefore = (moment: number) =>
    scripts.filter((entry) => entry.responseEnd <= moment).reduce((sum, entry) => sum + entry.transferSize, 0) / 1000;
  // The home asks for its rows the moment its token wait ends.
  const firstRowRequest = times.resources.find((entry) => entry.name.endsWith('/api/anime/anime_recommended'));
  if (process.env['BENCH_DEBUG']) {
    for (const entry of times.resources.filter((e) => !e.name.includes('/media/') && !e.name.includes('template.gif'))) {
      console.log(Math.round(entry.startTime), Math.round(entry.responseEnd), entry.transferSize, entry.name.replace(server.baseUrl, ''));
    }
    console.log(kind, start, JSON.stringify({ ...times, resources: undefined }));
  }
  return {
    firstPaintMs: firstPaint,
    fcpMs: fcp,
    contentMs: times.content,
    appContentMs: kind === 'baseline' ? Number.NaN : times.appContent,
    screenFilledMs: times.screenFilled,
    blackMs: Math.max(0, times.firstShown - firstPaint),
    blackFramesAfter: times.blackFramesAfter,
    jsBeforeFcpKb: sentBefore(fcp),
    jsBeforeContentKb: sentBefore(times.content),
    coverRequests: times.resources.filter(
      (entry) => entry.name.includes('/media/cover/') && entry.startTime <= times.content + SETTLE_MS,
    ).length,
    layoutShift: times.shift,
    shellShift: kind === 'baseline' ? Number.NaN : times.shellShift,
    tokenWaitOverMs: firstRowRequest?.startTime ?? Number.NaN,
    longestTaskMs: Math.max(0, ...times.longTasks.filter((task) => task.start < times.content).map((task) => task.duration)),
    longestTaskToAppMs:
      kind === 'baseline' ? Number.NaN : Math.max(0, ...times.longTasks.filter((task) => task.start < times.appContent).map((task) => task.duration)),
  };
}


/** Builds the empty Ionic page with the app's own build script, so it is served and compressed alike. */
function buildBaseline(baseUrl: string, outputPath: string): void {
  buildApp(baseUrl, outputPath, {}, [
    '--browser',
    'e2e/baseline-app/main.ts',
    '--index',
    'e2e/baseline-app/index.html',
    '--ts-config',
    'e2e/baseline-app/tsconfig.json',
  ]);
}

function report(start: Start, loads: Partial<Record<Kind, Load[]>>): void {
  const shown = (['app', 'before', 'baseline'] as const).filter((kind) => loads[kind]);
  const of = (kind: Kind, pick: (load: Load) => number) => median(loads[kind]!.map(pick));
  const line = (label: string, pick: (load: Load) => number, unit: string, digits = 0, goal = '') => {
    const base = of('baseline', pick);
    const cell = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(digits)} ${unit}`).padStart(11);
    const ratio = (kind: Kind) => (base > 0 ? (of(kind, pick) / base).toFixed(2) : '-').padStart(8);
    const cells = shown.map((kind) => cell(of(kind, pick))).join('');
    const ratios = shown.filter((kind) => kind !== 'baseline').map(ratio).join('');
    console.log(`  ${label.padEnd(34)}${cells}${ratios}${goal ? `   ${goal}` : ''}`);
  };
  const names: Record<Kind, string> = { app: 'app', before: 'before', baseline: 'empty' };
  const ratioNames = shown.filter((kind) => kind !== 'baseline').map((kind) => `${names[kind]}/empty`.padStart(8));
  console.log(`\n${start === 'first' ? 'First start (no token stored)' : 'Returning start (a usable token stored)'}:`);
  console.log(`  ${''.padEnd(34)}${shown.map((kind) => names[kind].padStart(11)).join('')}${ratioNames.join('')}`);
  line('first paint', (load) => load.firstPaintMs, 'ms');
  line('first contentful paint', (load) => load.fcpMs, 'ms', 0, `goal ratio <= ${GOALS.fcpRatio}`);
  line('home filled / content visible', (load) => load.contentMs, 'ms', 0, `goal ratio <= ${GOALS.filledRatio[start]}`);
  line("home filled by the app itself", (load) => load.appContentMs, 'ms');
  line('first screen filled', (load) => load.screenFilledMs, 'ms');
  line('longest task up to filled', (load) => load.longestTaskMs, 'ms', 0, `goal <= ${GOALS.longestTaskMs} ms`);
  line("longest task up to the app's", (load) => load.longestTaskToAppMs, 'ms');
  line('black after the first paint', (load) => load.blackMs, 'ms');
  line('black frames after first shown', (load) => load.blackFramesAfter, '', 0, 'goal 0');
  line('JS sent before first paint', (load) => load.jsBeforeFcpKb, 'kB', 1);
  line('JS sent before content', (load) => load.jsBeforeContentKb, 'kB', 1, `goal <= ${GOALS.firstDownloadKb} kB`);
  line('cover requests before a scroll', (load) => load.coverRequests, '');
  line('layout shift, browser entries', (load) => load.layoutShift, '', 3);
  line('shell -> app shift, every edge', (load) => load.shellShift, '', 3, `goal <= ${GOALS.shellShift}`);
  line("home's token wait over", (load) => load.tokenWaitOverMs, 'ms');
}

const FELT_GOALS = { swipeMovesMs: 100, tapToDetailMs: { none: 400, latency: 600, mobile: Number.NaN }, readyRatio: 1.5 };

/** A median where every load measured it; where some did not (a swipe that never moved the content, a tap lost), says so. */
function feltCell(values: readonly (number | undefined)[], unit: string): string {
  const measured = values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  if (measured.length === 0) return 'never';
  const some = measured.length < values.length ? ` (${measured.length}/${values.length})` : '';
  return `${median(measured).toFixed(0)}${unit}${some}`;
}

function reportFelt(start: Start, profile: Profile, loads: Partial<Record<Kind, FeltLoad[]>>): void {
  const shown = (['app', 'before', 'baseline'] as const).filter((kind) => loads[kind]);
  const names: Record<Kind, string> = { app: 'app', before: 'before', baseline: 'empty' };
  const emptyFcp = loads.baseline ? median(loads.baseline.map((load) => load.fcpMs)) : Number.NaN;
  const line = (label: string, pick: (load: FeltLoad) => number | undefined, kinds: readonly Kind[], goal = '', unit = ' ms') => {
    const cells = shown.map((kind) => (kinds.includes(kind) ? feltCell(loads[kind]!.map(pick), unit) : '-').padStart(14)).join('');
    console.log(`  ${label.padEnd(40)}${cells}${goal ? `   ${goal}` : ''}`);
  };
  const apps: Kind[] = shown.filter((kind) => kind !== 'baseline');
  const ratio = (kind: Kind) => (median(loads[kind]!.map((load) => load.readyMs)) / emptyFcp).toFixed(2);
  console.log(`\n${start === 'first' ? 'First start' : 'Returning start'}, as the screen shows it (frames) and a finger feels it:`);
  console.log(`  ${''.padEnd(40)}${shown.map((kind) => names[kind].padStart(14)).join('')}`);
  line('first contentful paint', (load) => load.fcpMs, shown);
  line('looks ready (first row with its covers)', (load) => load.readyMs, shown, `/ empty FCP: ${apps.map((kind) => `${names[kind]} ${ratio(kind)}`).join(', ')}; goal <= ${FELT_GOALS.readyRatio} (mobile)`);
  const swipes = (kind: Kind) => loads[kind]!.filter((load) => load.gesture === 'swipe');
  const swipeLine = (label: string, pick: (load: FeltLoad) => number | undefined, goal = '', unit = ' ms') => {
    const cells = shown.map((kind) => (apps.includes(kind) ? feltCell(swipes(kind).map(pick), unit) : '-').padStart(14)).join('');
    console.log(`  ${label.padEnd(40)}${cells}${goal ? `   ${goal}` : ''}`);
  };
  swipeLine('swipe at ready: content first moves', (load) => load.swipeMovesMs, `goal <= ${FELT_GOALS.swipeMovesMs} ms after ready`);
  swipeLine('  of which after the finger touched', (load) => load.swipeMovesAfterTouchMs);
  swipeLine('  how far it had moved then', (load) => load.firstMovePx, '', ' px');
  swipeLine('  the finger by then', (load) => load.fingerAtFirstMovePx, '', ' px');
  swipeLine('  most ahead of the finger', (load) => load.aheadOfFingerPx, 'goal 0', ' px');
  swipeLine('  moved in all (finger 200 px)', (load) => load.movedPx, '', ' px');
  swipeLine('  largest jump in one frame past the finger', (load) => load.largestJumpPx, 'goal 0', ' px');
  swipeLine('  jump once lifted (app taking over)', (load) => load.jumpAfterLiftPx, 'goal 0', ' px');
  swipeLine('  app had taken over by the end (1 = yes)', (load) => (load.tookOver ? 1 : 0), '', '');
  const taps = (kind: Kind) => loads[kind]!.filter((load) => load.gesture === 'tap');
  const tapGoal = FELT_GOALS.tapToDetailMs[profile];
  const tapCells = (pick: (load: FeltLoad) => number | undefined, unit = ' ms') =>
    shown.map((kind) => (apps.includes(kind) ? feltCell(taps(kind).map(pick), unit) : '-').padStart(14)).join('');
  console.log(`  ${'tap at ready: series detail on screen'.padEnd(40)}${tapCells((load) => load.tapToDetailMs)}${Number.isNaN(tapGoal) ? '' : `   goal <= ${tapGoal} ms`}`);
  console.log(`  ${'  detail screens opened'.padEnd(40)}${tapCells((load) => load.detailScreens, '')}   goal 1`);
}

async function main(): Promise<void> {
  const baselineRef = process.env['BASELINE'];
  const kinds: Kind[] = ['baseline', ...(baselineRef ? (['before'] as const) : []), 'app'];
  const folders: string[] = [];
  const servers: Partial<Record<Kind, RunningCatalogue>> = {};
  const browser = await launchBenchBrowser();
  try {
    for (const kind of kinds) {
      if (kind === 'app') servers[kind] = await servedBuild('the app', folders);
      else if (kind === 'before') {
        // A folder with node_modules of its own (a worktree from before an upgrade) runs whole from there.
        const own = existsSync(join(baselineRef!, 'node_modules'));
        const root = own ? resolve(baselineRef!) : checkout(baselineRef!);
        if (!own) folders.push(root);
        servers[kind] = await servedBuild(`the app at ${baselineRef}`, folders, root, own ? root : undefined);
      } else {
        const port = await freePort();
        const url = `http://127.0.0.1:${port}`;
        const webDir = mkdtempSync(join(tmpdir(), 'bench-home-baseline-'));
        folders.push(webDir);
        console.log(`Building the empty Ionic page for ${url}...`);
        buildBaseline(url, webDir);
        servers[kind] = await startCatalogue(port, webDir);
      }
    }
    const part = process.env['BENCH_PART'] ?? 'both';
    const profiles = (process.env['PROFILES'] ?? 'none,mobile').split(',') as Profile[];
    const looks: Partial<Record<Kind, Looks>> = {};
    if (part !== 'figures') for (const kind of kinds) if (kind !== 'baseline') looks[kind] = await learnLooks(browser, servers[kind]!.baseUrl);
    for (const profile of profiles) {
      const load = { before: loadavg()[0] };
      console.log(`\n=== ${PROFILE_NAMES[profile]}${profile === 'none' && LATENCY_MS > 0 ? `, ${LATENCY_MS} ms added to every answer` : ''} ===`);
      for (const start of ['first', 'returning'] as const) {
        if (part !== 'felt') {
          const loads: Partial<Record<Kind, Load[]>> = {};
          for (let run = 1; run <= RUNS; run++) {
            for (const kind of kinds) {
              const result = await coldLoad(browser, servers[kind]!, kind, start, profile);
              (loads[kind] ??= []).push(result);
              const rounded = JSON.stringify(result, (_, value) => (typeof value === 'number' ? Math.round(value * 1000) / 1000 : value));
              if (process.env['BENCH_VERBOSE']) console.log(`${start} ${kind} ${run}: ${rounded}`);
            }
          }
          report(start, loads);
        }
        if (part !== 'figures') {
          const felt: Partial<Record<Kind, FeltLoad[]>> = {};
          for (let run = 1; run <= RUNS; run++) {
            for (const kind of kinds) {
              const gestures = kind === 'baseline' ? (['none'] as const) : (['swipe', 'tap'] as const);
              for (const gesture of gestures) {
                const result = await feltLoad(browser, servers[kind]!.baseUrl, looks[kind], start, profile, gesture);
                (felt[kind] ??= []).push(result);
                if (process.env['BENCH_VERBOSE']) console.log(`felt ${start} ${kind} ${gesture} ${run}: ${JSON.stringify(result, (_, value) => (typeof value === 'number' ? Math.round(value) : value))}`);
              }
            }
          }
          reportFelt(start, profile, felt);
        }
      }
      console.log(
        `\nMedians of ${RUNS} cold loads of each page per start, alternated; ${PROFILE_NAMES[profile]}, 390x844 phone` +
          `${profile === 'none' && LATENCY_MS > 0 ? `, ${LATENCY_MS} ms added to every answer` : ''}.` +
          ` Machine load (1 min) ${load.before.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after.`,
      );
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
