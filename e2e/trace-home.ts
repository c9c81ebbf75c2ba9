// A performance trace of cold loads of the home screen at 4x CPU: every task from the navigation to
// the home filled, what each is made of (the browser's own events and the sampled JavaScript, mapped
// through the build's source maps to the modules it comes from), and a map of the first download.
// `npx tsx e2e/trace-home.ts` (RUNS=n loads, 3 unless told; START=first|returning; TRACE_OUT=file
// keeps the last trace for the browser's performance panel; WEB_DIR=folder reuses a build made with
// `--source-map --stats-json`; TRACE_LIGHT=1 leaves the JavaScript sampling out; TRACE_SHELL=1 stops
// at the start-up shell filled).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodedMappings, originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { launchBenchBrowser, pageSays, slowedPhone } from './harness/bench';
import { buildApp, freePort, startCatalogue } from './harness/catalogue';
import { add, type ProfileNode, shortName, top, traceCategories, type TraceEvent } from './harness/trace';

const RUNS = Number(process.env['RUNS'] ?? 3);
/**
 * Any value other than exactly 'returning' counts as a first start.
 */
const START = process.env['START'] === 'returning' ? 'returning' : 'first';
/**
 * Extra delay per request in milliseconds; at 0 the network is left as it is.
 */
const LATENCY_MS = Number(process.env['BENCH_LATENCY_MS'] ?? 0);
// TRACE_SHELL=1: up to the start-up shell filled, with shorter tasks shown, rather than the app's.
const SHELL = process.env['TRACE_SHELL'] === '1';
/**
 * The shortest task printed in detail, in milliseconds.
 */
const LONG_MS = SHELL ? 8 : 30;

/** Sets when the home is filled as the bench tells it: every row holds cards, the 18th is drawn. */
const FILLED_MARK = `
  const rows = ['last-chapters', 'in-broadcast', 'most-liked', 'most-seen'];
  const shell = ${SHELL};
  const row = (name) => shell ? '#app-shell .shell-row[data-row="' + name + '"] .shell-card' : 'app-home app-carousel-row.' + name + ' app-card';
  const frame = () => {
    const cards = document.querySelectorAll(shell ? '#app-shell .shell-card' : 'app-home app-card');
    const filled = document.querySelector(shell ? '#app-shell .shell-recommended .shell-card' : 'app-home app-principal-banner app-card') &&
      rows.every((name) => document.querySelector(row(name))) &&
      cards.length >= 18 && cards[17].getBoundingClientRect().height > 0;
    if (filled) { performance.mark('home-filled'); console.debug('trace-home: filled'); } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** Where a script position comes from: a package and module, or a file of the app. */
class SourceMaps {
  /**
   * Keyed by file name. A null records that the map couldn't be read, so the disk isn't tried
   * again for each sample in that file.
   */
  private readonly maps = new Map<string, TraceMap | null>();
  constructor(private readonly webDir: string) {}

  /**
   * Line and column are counted from 0, as the profiler's call frames give them.
   */
  module(url: string, line: number, column: number): string {
    return this.position(url, line, column).module;
  }

  /** A function's start: its module, line there and original name. */
  place(url: string, line: number, column: number, minified: string): string {
    const { module, found } = this.position(url, line, column);
    return found ? `${found.name ?? minified ?? '(anonymous)'} ${module}:${found.line}` : `${minified || '(anonymous)'} ${module}`;
  }

  /**
   * Falls back step by step: no script file, no map, no mapping at that spot. Each of these gives
   * a name in parentheses and no `found`, and packageOf relies on the parentheses to keep such
   * names whole.
   */
  private position(url: string, line: number, column: number): { module: string; found?: { name: string | null; line: number | null } } {
    const file = url.split('/').pop() ?? '';
    if (!file.endsWith('.js')) return { module: url === '' ? '(native)' : `(${file || url})` };
    if (!this.maps.has(file)) {
      try {
        this.maps.set(file, new TraceMap(readFileSync(join(this.webDir, `${file}.map`), 'utf8')));
      } catch {
        this.maps.set(file, null);
      }
    }
    const map = this.maps.get(file);
    if (!map) return { module: `(${file}, no map)` };
    // The library counts lines from 1 but columns from 0, so only the line is shifted.
    const found = originalPositionFor(map, { line: line + 1, column });
    return found.source ? { module: shortName(found.source), found } : { module: `(${file}, unmapped)` };
  }
}

function packageOf(module: string): string {
  if (module.startsWith('src/')) return 'src (app)';
  if (module.startsWith('(')) return module;
  const parts = module.split('/');
  return module.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}


/** The named events a task is made of, each counted by its own time (its children's taken out). */
function selfTimes(events: TraceEvent[], task: TraceEvent): Map<string, number> {
  // Keeps complete events lying wholly within the task. Sorting by start, and by longer duration
  // on a tie, puts a parent before its children, which the stack below needs.
  const inside = events
    .filter((event) => event !== task && event.ph === 'X' && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= task.ts + task.dur!)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  // The stack holds the events open at the current moment, outermost first. The task stays at the
  // bottom and is never popped, so there is always a parent to charge.
  const stack: { event: TraceEvent; children: number }[] = [{ event: task, children: 0 }];
  // Pops events that ended by `until`, credits each with its duration less its children's, and
  // charges its full duration to its parent. In a task of 100 with A from 0 to 60 and B from 10 to
  // 30 inside A, B gets 20, A gets 40 and the task itself keeps 40.
  const close = (until: number) => {
    while (stack.length > 1 && stack.at(-1)!.event.ts + stack.at(-1)!.event.dur! <= until) {
      const done = stack.pop()!;
      add(self, done.event.name, done.event.dur! - done.children);
      stack.at(-1)!.children += done.event.dur!;
    }
  };
  for (const event of inside) {
    close(event.ts);
    stack.push({ event, children: 0 });
  }
  // Closes whatever is still open after the last event, so that the task's children are complete
  // when its own time is taken.
  close(Infinity);
  add(self, '(task itself)', task.dur! - stack[0].children);
  return self;
}

async function main(): Promise<void> {
  const given = process.env['WEB_DIR'];
  // A folder given by WEB_DIR is used as it stands and kept at the end; the temporary one is
  // deleted in the finally block.
  const webDir = given ?? mkdtempSync(join(tmpdir(), 'trace-home-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  if (!given) {
    console.log(`Building the app with source maps for ${baseUrl}...`);
    // The build takes the server's address, which is why the port is picked before it.
    buildApp(baseUrl, webDir, {}, ['--source-map', '--stats-json']);
  }
  const catalogue = await startCatalogue(port, webDir);
  const browser = await launchBenchBrowser();
  const maps = new SourceMaps(webDir);
  try {
    mapFirstDownload(webDir);
    for (let run = 1; run <= RUNS; run++) {
      const { context, page, cdp } = await slowedPhone(browser, 4);
      if (LATENCY_MS > 0) {
        await cdp.send('Network.enable');
        // Only latency is emulated: -1 turns the throughput limits off.
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
      }
      if (START === 'returning') {
        // The token is fetched by this script and not by the page, so the request doesn't appear
        // in the trace. It is in storage before the app's scripts run.
        const token = (await (await fetch(`${baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
        await page.addInitScript((value) => window.localStorage.setItem('CapacitorStorage.token', value), token);
      }
      // Has to be registered before the navigation, since init scripts apply to documents loaded
      // afterwards.
      await page.addInitScript({ content: FILLED_MARK });
      await browser.startTracing(page, {
        categories: traceCategories('loading'),
      });
      // Listening starts before goto, because the message may come while goto is still pending; it
      // is awaited afterwards.
      const filled = pageSays(page, 'trace-home: filled', 60_000);
      await page.goto(baseUrl);
      await filled;
      // Gives the task that set the mark time to end before recording stops.
      await page.waitForTimeout(300);
      const buffer = await browser.stopTracing();
      await context.close();
      if (process.env['TRACE_OUT']) writeFileSync(process.env['TRACE_OUT'], buffer);
      const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
      console.log(`\n== ${START} start, load ${run} (machine load ${loadavg()[0].toFixed(1)})`);
      report(traceEvents, maps);
    }
  } finally {
    await browser.close();
    await catalogue.stop();
    if (!given) rmSync(webDir, { recursive: true, force: true });
  }
}

/**
 * Works backwards from the home-filled mark: its process gives the main thread, that thread gives
 * the navigation, and the tasks between the two are printed with their events and samples. Times
 * are in microseconds until they are printed. It throws if the mark is missing, as nothing could
 * then be bounded.
 */
function report(events: TraceEvent[], maps: SourceMaps): void {
  const mainThreads = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  // The page's main thread is the one that marked the home filled.
  const filled = events.find((event) => event.name === 'home-filled');
  if (!filled) throw new Error('no home-filled mark in the trace');
  // Each renderer process has a main thread, so the mark's process picks the right one. If no
  // thread name was recorded, the mark's own process and thread ids are used.
  const thread = mainThreads.find((event) => event.pid === filled.pid) ?? filled;
  const onThread = events.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  // Only a navigationStart that names a document URL counts; failing that, the thread's first
  // event becomes time zero.
  const navigation =
    onThread.find((event) => event.name === 'navigationStart' && (event.args?.data as { documentLoaderURL?: string })?.documentLoaderURL) ??
    onThread[0];
  const t0 = navigation.ts;
  // Turns microseconds into milliseconds with one decimal, padded to seven characters so that
  // columns line up: 12345 prints as 12.3.
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  const at = (us: number) => ms(us - t0);
  console.log(`home filled at ${at(filled.ts)} ms after navigation start`);

  // Sampled JavaScript: each sample's time goes to the module and function it was in.
  const samples: { ts: number; node: ProfileNode; line: number; column: number }[] = [];
  const profiles = events.filter((event) => event.name === 'Profile' && event.pid === thread.pid);
  for (const profile of profiles) {
    // Node ids belong to one profile, so each gets its own map. The map lasts across the chunks,
    // since a sample can point to a node sent in an earlier one.
    const nodes = new Map<number, ProfileNode>();
    // A running clock: from a start of 1000, deltas of 200 and 150 place samples at 1200 and 1350.
    // It carries on from chunk to chunk.
    let ts = Number((profile.args?.data as { startTime?: number })?.startTime ?? profile.ts);
    for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.id === profile.id && event.pid === profile.pid)) {
      const data = chunk.args!.data as {
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
        lines?: number[];
        columns?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const ids = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      ids.forEach((id, index) => {
        // Advances even when the node is unknown, or all later samples would be placed too early.
        ts += deltas[index] ?? 0;
        const node = nodes.get(id);
        // The line and column the sample was taken at (1-based), where the profiler kept them.
        const line = data.lines?.[index] ?? 0;
        // A line of 0 means that no position was kept; the function's start is then used, which is
        // already counted from 0.
        const placed = line > 0;
        if (node) {
          samples.push({
            ts,
            node,
            line: placed ? line - 1 : node.callFrame.lineNumber,
            column: placed ? (data.columns?.[index] ?? 1) - 1 : node.callFrame.columnNumber,
          });
        }
      });
    }
  }
  // Samples of several profiles are merged by time here, because sampleSpan measures the gap to
  // the next entry.
  samples.sort((a, b) => a.ts - b.ts);
  // A sample is taken to last until the next one, but 2 ms at most: after a gap of 50 ms it is
  // charged 2, not 50. The last sample counts as 0.
  const sampleSpan = (index: number) => (index + 1 < samples.length ? Math.min(samples[index + 1].ts - samples[index].ts, 2000) : 0);

  // Modules are looked up by where the sample was taken, which finds code of another module
  // inlined into a function. Functions are looked up by their start, so all samples of one
  // function add up under one name.
  const sampled = (from: number, to: number) => {
    const byModule = new Map<string, number>();
    const byPackage = new Map<string, number>();
    const byFunction = new Map<string, number>();
    samples.forEach((sample, index) => {
      if (sample.ts < from || sample.ts > to) return;
      const frame = sample.node.callFrame;
      const span = sampleSpan(index);
      const module = frame.url ? maps.module(frame.url, sample.line, sample.column) : `(${frame.functionName || 'native'})`;
      add(byModule, module, span);
      add(byPackage, packageOf(module), span);
      add(byFunction, frame.url ? maps.place(frame.url, frame.lineNumber, frame.columnNumber, frame.functionName) : module, span);
    });
    return { byModule, byPackage, byFunction };
  };

  // A task counts if it starts between the navigation and the mark. One still running at the mark
  // is included with its full duration, and so it is in the busy sum.
  const tasks = onThread.filter(
    (event) => event.name === 'RunTask' && event.ph === 'X' && event.ts >= t0 && event.ts <= filled.ts && (event.dur ?? 0) >= LONG_MS * 1000,
  );
  const allTasks = onThread.filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.ts >= t0 && event.ts <= filled.ts);
  const busy = allTasks.reduce((sum, task) => sum + task.dur!, 0);
  console.log(`tasks to filled: ${allTasks.length}, busy ${ms(busy)} ms; ${tasks.length} over ${LONG_MS} ms:`);
  const marks = onThread.filter((event) => event.cat.includes('blink.user_timing') || event.name === 'TimeStamp');
  for (const task of tasks) {
    console.log(`\n  task at ${at(task.ts)} ms, ${ms(task.dur!)} ms`);
    // Entries with less than 1 ms of own time are not printed.
    for (const [name, us] of top(selfTimes(onThread, task), 12)) if (us >= 1000) console.log(`    ${ms(us)} ms  ${name}`);
    const { byModule, byPackage, byFunction } = sampled(task.ts, task.ts + task.dur!);
    console.log('    sampled JavaScript by package:');
    for (const [name, us] of top(byPackage, 10)) console.log(`    ${ms(us)} ms  ${name}`);
    console.log('    by module:');
    for (const [name, us] of top(byModule, 15)) console.log(`    ${ms(us)} ms  ${name}`);
    console.log('    by function:');
    for (const [name, us] of top(byFunction, 15)) console.log(`    ${ms(us)} ms  ${name}`);
    for (const mark of marks.filter((event) => event.ts >= task.ts && event.ts <= task.ts + task.dur!)) {
      console.log(`    mark ${mark.name} at ${at(mark.ts)} ms`);
    }
  }
  // Pairs sends and finishes by request id. A finish without a recorded send is ignored, and a
  // request without a finish prints dots for its end.
  const sent = new Map<string, { url: string; start: number; end?: number }>();
  for (const event of events.filter((e) => e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish')) {
    const data = event.args?.data as { requestId: string; url?: string; finishTime?: number };
    if (event.name === 'ResourceSendRequest') sent.set(data.requestId, { url: data.url ?? '', start: event.ts });
    else if (sent.has(data.requestId)) sent.get(data.requestId)!.end = event.ts;
  }
  console.log('\n  requests:');
  for (const request of sent.values()) {
    // Leaves out requests begun after the home was filled, and pictures.
    if (request.start > filled.ts || /\/media\/|template\.gif|favicon/.test(request.url)) continue;
    console.log(`    ${at(request.start)} -> ${request.end ? at(request.end) : '   ... '}  ${request.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
  // The app's own marks (named "T:…", set only in a build made to be traced): what runs between them.
  const own = onThread.filter((event) => event.name.startsWith('T:') && event.ts >= t0 && event.ts <= filled.ts).sort((a, b) => a.ts - b.ts);
  if (own.length) console.log('\n  between the marks:');
  own.forEach((mark, index) => {
    const next = own[index + 1];
    const task = tasks.find((t) => mark.ts >= t.ts && mark.ts <= t.ts + t.dur!);
    // The stretch ends at the next mark or at the end of the task around this one, whichever is
    // first. A mark at 100 ms in a task ending at 130, with the next mark at 112, covers 12 ms.
    // Outside the listed tasks the stretch is empty, and the 5 ms minimum below drops it.
    const end = Math.min(next?.ts ?? Infinity, task ? task.ts + task.dur! : mark.ts);
    if (end - mark.ts < 5000) return;
    const { byModule, byFunction } = sampled(mark.ts, end);
    console.log(`    ${at(mark.ts)} .. ${at(end)} (${ms(end - mark.ts).trim()} ms) after ${mark.name}`);
    console.log(`      modules: ${top(byModule, 6).map(([name, us]) => `${name} ${ms(us).trim()}`).join(', ')}`);
    console.log(`      functions: ${top(byFunction, 8).map(([name, us]) => `${name} ${ms(us).trim()}`).join(', ')}`);
  });
  const starts = marks.filter((event) => event.ts >= t0 && event.ts <= filled.ts);
  if (starts.length) console.log(`\n  marks: ${starts.map((mark) => `${mark.name}@${at(mark.ts).trim()}`).join(', ')}`);
}

/** The first download's modules by size, from the build's metafile. */
function mapFirstDownload(webDir: string): void {
  let stats: { outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }> };
  try {
    // Without a readable stats.json the whole map is skipped and the traces still run.
    stats = JSON.parse(readFileSync(join(webDir, 'stats.json'), 'utf8'));
  } catch {
    return;
  }
  const index = readFileSync(join(webDir, 'index.html'), 'utf8');
  // Collects scripts named by src or href, so preloaded modules count too; the Set keeps a file
  // named both ways from counting twice.
  const first = new Set([...index.matchAll(/(?:src|href)="\/([\w.-]+\.js)"/g)].map((found) => found[1]));
  const byModule = new Map<string, number>();
  const byPackage = new Map<string, number>();
  for (const [output, info] of Object.entries(stats.outputs)) {
    // Output keys may carry a folder, while the names from index.html don't.
    if (!first.has(output.split('/').pop()!)) continue;
    for (const [input, { bytesInOutput }] of Object.entries(info.inputs)) {
      const module = shortName(input);
      add(byModule, module, bytesInOutput);
      add(byPackage, packageOf(module), bytesInOutput);
    }
  }
  const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);
  // The metafile counts each module before the chunk optimizer's second minification; the source
  // maps of the files served count what is sent.
  const sentModule = new Map<string, number>();
  const sentPackage = new Map<string, number>();
  for (const file of first) {
    let map: TraceMap;
    try {
      map = new TraceMap(readFileSync(join(webDir, `${file}.map`), 'utf8'));
    } catch {
      // A file without a readable map is missing from the as-sent tables only.
      continue;
    }
    const lines = readFileSync(join(webDir, file), 'utf8').split('\n');
    decodedMappings(map).forEach((segments, line) => {
      segments.forEach((segment, index) => {
        // A segment runs to the start of the next, and the last one to the end of its line: starts
        // at 0 and 40 in a line of 100 give 40 and 60.
        const end = index + 1 < segments.length ? segments[index + 1][0] : lines[line]?.length ?? segment[0];
        // A segment with just a column has no source, so its stretch counts as unmapped.
        const source = segment.length > 1 ? shortName(map.sources[segment[1]!] ?? '(unmapped)') : '(unmapped)';
        add(sentModule, source, end - segment[0]);
        add(sentPackage, packageOf(source), end - segment[0]);
      });
    });
  }
  if (sentModule.size) {
    console.log(`first download as sent (minified bytes by source map): ${[...first].join(', ')}`);
    for (const [name, bytes] of top(sentPackage, 14)) console.log(`  ${kb(bytes)} kB  ${name}`);
    console.log('top modules as sent:');
    for (const [name, bytes] of top(sentModule, 15)) console.log(`  ${kb(bytes)} kB  ${name}`);
  }
  console.log(`first download, by the build's metafile: ${[...first].join(', ')}`);
  for (const [name, bytes] of top(byPackage, 14)) console.log(`  ${kb(bytes)} kB  ${name}`);
  console.log('top modules:');
  for (const [name, bytes] of top(byModule, 15)) console.log(`  ${kb(bytes)} kB  ${name}`);
}

await main();
