// Where the long frames of a long genre list go while it is scrolled as `bench:list` scrolls it, at
// 4x CPU with covers: the browser's long-animation-frame entries (their scripts, style and layout)
// and a performance trace of the same scroll (the browser's own events and the sampled JavaScript,
// mapped through the build's source maps). `npx tsx e2e/trace-list.ts` (RUNS=n scrolls, 1 unless
// told; FLICKS=n stops after n flicks, else at the end; WEB_DIR=folder reuses a build made with
// `--source-map` for PORT=n; TRACE_OUT=file keeps the last trace; TRACE_LIGHT=1 leaves the sampling out;
// NO_TRACE=1 takes only the entries, which then keep their own lengths).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { Page } from 'playwright-core';
import { genreListAddress } from '../src/app/frame/app-addresses';
import { launchBenchBrowser, PHONE } from './harness/bench';
import { buildApp, freePort, startCatalogue } from './harness/catalogue';
import { add, type ProfileNode, shortName, top, traceCategories, type TraceEvent } from './harness/trace';
import { LARGEST_GENRE, seriesOfGenre } from './harness/demo';

const RUNS = Number(process.env['RUNS'] ?? 1);
const FLICKS = Number(process.env['FLICKS'] ?? Infinity);
/**
 * Being set at all turns tracing off, so NO_TRACE=0 does too. Without the trace only reportFrames
 * prints, and nothing in it needs the trace's clock.
 */
const TRACING = !process.env['NO_TRACE'];
/**
 * In milliseconds, like the page's entries. Trace events count in microseconds, so comparisons
 * with them multiply it by 1000.
 */
const LONG_MS = 50;

/**
 * The fields kept of each script entry of a long frame. Durations are in milliseconds, and
 * sourceCharPosition is an offset into the served file, not a line and column, so place() has to
 * convert it.
 */
interface Script {
  invoker: string;
  invokerType: string;
  sourceURL: string;
  sourceFunctionName: string;
  sourceCharPosition: number;
  duration: number;
  forcedStyleAndLayoutDuration: number;
  pauseDuration: number;
}

/**
 * Times are milliseconds on the page's performance clock, the same one as Watch.start and
 * Watch.end. renderStart and styleAndLayoutStart are 0 when the frame never got to that step, so
 * readers fall back to the frame's end.
 */
interface Frame {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  blockingDuration: number;
  scripts: Script[];
}

/**
 * Script text that runs inside the page before the page's own scripts. An animation-frame loop
 * notes the first frame in which the last tile of the grid bears the wanted name, and keeps that
 * time. The observer copies each entry into a plain object, which can be carried out of the page.
 * JSON.stringify makes the name a valid string literal, whatever quotes it has.
 */
const WATCH = (lastName: string) => `
  const watch = (window.traceList = { frames: [], end: undefined, start: undefined });
  const lastTile = () => {
    let element = document.querySelector('app-series-list .grid');
    while (element && element.tagName !== 'APP-SERIES-TILE') element = element.lastElementChild;
    return element;
  };
  const frame = (now) => {
    if (watch.end === undefined && lastTile()?.querySelector('.name')?.textContent.trim() === ${JSON.stringify(lastName)}) watch.end = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { startTime, duration, renderStart, styleAndLayoutStart, blockingDuration } = entry;
      const scripts = entry.scripts.map((s) => ({
        invoker: s.invoker, invokerType: s.invokerType, sourceURL: s.sourceURL, sourceFunctionName: s.sourceFunctionName,
        sourceCharPosition: s.sourceCharPosition, duration: s.duration, forcedStyleAndLayoutDuration: s.forcedStyleAndLayoutDuration,
        pauseDuration: s.pauseDuration,
      }));
      watch.frames.push({ startTime, duration, renderStart, styleAndLayoutStart, blockingDuration, scripts });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
`;

/**
 * The record shared by both sides: the page's script fills frames and end, while main sets start
 * just before the first flick. An absent end means the last series was never drawn.
 */
interface Watch {
  frames: Frame[];
  start?: number;
  end?: number;
}

/**
 * Copies the whole record out of the page, so it is called once, after the end mark, where its
 * cost falls outside the measured span.
 */
const watched = (page: Page) => page.evaluate(() => (window as unknown as { traceList: Watch }).traceList);
/**
 * Whether the last series is drawn, read alone: the whole record grows with every frame, and copying
 * it out of the page while scrolling made long tasks of its own, later in the scroll the longer.
 */
const reachedEnd = (page: Page) => page.evaluate(() => (window as unknown as { traceList: Watch }).traceList.end !== undefined);

/** Where a script position comes from: a module of a package or a file of the app. */
class SourceMaps {
  /**
   * Keyed by file name without its folder. A null entry remembers that the script or its map could
   * not be read, so the disk is not tried again for every sample.
   */
  private readonly maps = new Map<string, { map: TraceMap; lines: number[] } | null>();
  constructor(private readonly webDir: string) {}

  /** A position given as a line and column (0-based) or as a character offset in the file. */
  place(url: string, line: number, column: number, offset?: number): string {
    const file = url.split('/').pop() ?? '';
    // Whatever is not a script file keeps a readable label in brackets: an empty address becomes
    // (native), and an address ending in a slash is shown whole because its last part is empty.
    if (!file.endsWith('.js')) return url === '' ? '(native)' : `(${file || url})`;
    if (!this.maps.has(file)) {
      try {
        const text = readFileSync(join(this.webDir, file), 'utf8');
        // Offsets at which the lines start: the text "ab\ncd\n" gives 0, 3 and 6. They turn a
        // character offset into a line and column.
        const lines = [0];
        for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines.push(at + 1);
        // Both files must be read before anything is stored, so a script without its map lands in
        // the catch and is reported as having no map.
        this.maps.set(file, { map: new TraceMap(readFileSync(join(this.webDir, `${file}.map`), 'utf8')), lines });
      } catch {
        this.maps.set(file, null);
      }
    }
    const found = this.maps.get(file);
    if (!found) return `(${file}, no map)`;
    if (offset !== undefined) {
      let l = 0;
      while (l + 1 < found.lines.length && found.lines[l + 1] <= offset) l++;
      line = l;
      column = offset - found.lines[l];
    }
    // The mapping library counts lines from 1 and columns from 0, while this method takes both
    // from 0.
    const position = originalPositionFor(found.map, { line: line + 1, column });
    if (!position.source) return `(${file}, unmapped)`;
    // The form is "name file:line", or just "file:line" when the map knows no name there.
    // reportTrace relies on it when it cuts a place down to its module.
    return `${position.name ?? ''} ${shortName(position.source)}:${position.line}`.trim();
  }
}

/**
 * Takes milliseconds and pads to seven characters so that columns line up: 12.34 becomes "
 * 12.3". Callers holding microseconds divide by 1000 first, and those printing inside a sentence
 * trim the padding.
 */
const ms = (value: number) => value.toFixed(1).padStart(7);

/** The named events inside a span, each counted by its own time (its children's taken out), in µs. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  // Only events lying wholly inside the span count; one that crosses either edge is left out, not
  // cut. Of two events with the same start the longer comes first, so a parent is on the stack
  // before its child.
  const inside = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined && event.ts >= from && event.ts + event.dur <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  // The events still open, outermost first, each with the summed time of its direct children. Take
  // a parent at 0-100, a child at 10-40 and a grandchild at 20-30: closing them inside out gives
  // own times of 10, then 30 - 10 = 20, then 100 - 30 = 70.
  const stack: { event: TraceEvent; children: number }[] = [];
  const close = (until: number) => {
    // An event that ends exactly where the next begins is closed, so the next becomes its sibling
    // and not its child.
    while (stack.length > 0 && stack.at(-1)!.event.ts + stack.at(-1)!.event.dur! <= until) {
      const done = stack.pop()!;
      add(self, done.event.name, done.event.dur! - done.children);
      if (stack.length > 0) stack.at(-1)!.children += done.event.dur!;
    }
  };
  for (const event of inside) {
    close(event.ts);
    stack.push({ event, children: 0 });
  }
  // No event follows the last one, so everything still open is closed here, or its time would be
  // lost.
  close(Infinity);
  return self;
}

/** The entries' time: scripts by what started them and where, and the rendering steps. */
function reportFrames(frames: Frame[], maps: SourceMaps): void {
  const long = frames.filter((frame) => frame.duration > LONG_MS);
  const total = long.reduce((sum, frame) => sum + frame.duration, 0);
  let scripts = 0;
  let forced = 0;
  let beforeRender = 0;
  let renderCallbacks = 0;
  let styleLayoutPaint = 0;
  const byInvoker = new Map<string, number>();
  const bySource = new Map<string, number>();
  for (const frame of long) {
    const end = frame.startTime + frame.duration;
    // With both steps missing the whole frame counts as before rendering. Otherwise a frame at
    // 1000 lasting 120, with rendering from 1080 and layout from 1100, splits into 80, 20 and 20;
    // the three parts add up to the duration in either case.
    const renderStart = frame.renderStart || end;
    const layoutStart = frame.styleAndLayoutStart || end;
    beforeRender += renderStart - frame.startTime;
    renderCallbacks += layoutStart - renderStart;
    styleLayoutPaint += end - layoutStart;
    for (const script of frame.scripts) {
      scripts += script.duration;
      forced += script.forcedStyleAndLayoutDuration;
      // Everything from the first question mark is cut, so one script address asked for with
      // different queries adds up under a single name.
      add(byInvoker, `${script.invokerType}: ${script.invoker}`.replace(/\?.*$/, ''), script.duration);
      // The zeros are placeholders: the character offset replaces them inside place().
      add(bySource, script.sourceURL ? maps.place(script.sourceURL, 0, 0, script.sourceCharPosition) + ` [${script.sourceFunctionName}]` : '(no source)', script.duration);
    }
  }
  // The leading 0 keeps the maximum at 0 when there were no long frames; without it the result
  // would be -Infinity.
  console.log(`long animation frames: ${long.length}, ${ms(total).trim()} ms in all, the longest ${ms(Math.max(0, ...long.map((f) => f.duration))).trim()} ms`);
  console.log(`  before rendering (tasks before the frame): ${ms(beforeRender)} ms`);
  console.log(`  rendering callbacks (animation frames, observers): ${ms(renderCallbacks)} ms`);
  console.log(`  style, layout, paint of the frame:       ${ms(styleLayoutPaint)} ms`);
  console.log(`  scripts: ${ms(scripts)} ms, of them forced style and layout ${ms(forced)} ms`);
  console.log('  scripts by invoker:');
  for (const [name, value] of top(byInvoker, 12)) console.log(`    ${ms(value)} ms  ${name}`);
  console.log('  scripts by source:');
  for (const [name, value] of top(bySource, 12)) console.log(`    ${ms(value)} ms  ${name}`);
  console.log('  the ten longest:');
  for (const frame of [...long].sort((a, b) => b.duration - a.duration).slice(0, 10)) {
    const end = frame.startTime + frame.duration;
    const parts = frame.scripts.map((s) => `${s.invokerType}:${s.invoker.slice(0, 40)} ${s.duration.toFixed(0)}${s.forcedStyleAndLayoutDuration ? `(forced ${s.forcedStyleAndLayoutDuration.toFixed(0)})` : ''}`);
    console.log(
      `    ${ms(frame.duration)} ms: tasks ${((frame.renderStart || end) - frame.startTime).toFixed(0)}, callbacks ${((frame.styleAndLayoutStart || end) - (frame.renderStart || end)).toFixed(0)}, ` +
        `style+layout+paint ${(end - (frame.styleAndLayoutStart || end)).toFixed(0)}; ${parts.join(', ')}`,
    );
  }
}

/**
 * Ties two clocks together: the start mark in the trace, in microseconds, and `start` on the page,
 * in milliseconds, are the same moment. A frame that began at 5200 with `start` at 5000 therefore
 * lies 200,000 µs after the mark. Every section below uses either the span between the marks or
 * the long frames moved onto the trace's clock.
 */
function reportTrace(events: TraceEvent[], maps: SourceMaps, start: number, end: number, frames: Frame[]): void {
  // The mark is set by script in the page, so its process and thread ids also tell which of the
  // traced threads is the page's main thread.
  const frameMark = events.find((event) => event.name === 'trace-list-start');
  if (!frameMark) throw new Error('no start mark in the trace');
  const onThread = events.filter((event) => event.pid === frameMark.pid && event.tid === frameMark.tid);
  const endMark = onThread.find((event) => event.name === 'trace-list-end');
  const from = frameMark.ts;
  const to = endMark?.ts ?? Infinity;
  const tasks = onThread.filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.ts >= from && event.ts <= to);
  const busy = tasks.reduce((sum, task) => sum + task.dur!, 0);
  // Without an end mark `to` is Infinity; the start of the last task then bounds the printed
  // length.
  console.log(`\ntrace: ${((Math.min(to, tasks.at(-1)?.ts ?? from) - from) / 1000).toFixed(0)} ms of scroll (${(end - start).toFixed(0)} ms by the page), main thread busy ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks`);
  const all = selfTimes(onThread, from, to);
  console.log('  main thread by event, own time:');
  for (const [name, us] of top(all, 22)) console.log(`    ${ms(us / 1000)} ms  ${name}`);

  // Empty when the trace was taken without sampling. The sampled sections below are then skipped
  // and the event sections still print.
  const samples = samplesOf(events, frameMark.pid);
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  samples.forEach((sample, index) => {
    if (sample.ts < from || sample.ts > to) return;
    // A sample stands for the time until the next one, at most 2000 µs so that a gap in the
    // sampling is not charged to one function. Samples at 10,000, 10,300 and 50,000 count 300,
    // 2000 and 0; the last has no successor.
    const span = index + 1 < samples.length ? Math.min(samples[index + 1].ts - sample.ts, 2000) : 0;
    const frame = sample.node.callFrame;
    // Uses the line being run when the sample was taken, so one function can show up under several
    // lines.
    const place = frame.url ? maps.place(frame.url, sample.line, sample.column) : `(${frame.functionName || 'native'})`;
    add(byFunction, place, span);
    // Drops the leading name and the line number: "render list.ts:42" is counted under "list.ts".
    add(byModule, place.replace(/^\S+ /, '').replace(/:\d+$/, ''), span);
  });
  if (samples.length) {
    console.log('  sampled JavaScript by module:');
    for (const [name, us] of top(byModule, 15)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
    console.log('  by function (where the sample was taken):');
    for (const [name, us] of top(byFunction, 25)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
  }
  // Inclusive time in the long animation frames: which functions of the app and the framework the time is under.
  const longSpans = frames
    .filter((frame) => frame.duration > LONG_MS)
    .map((frame) => ({ ts: frameMark.ts + (frame.startTime - start) * 1000, dur: frame.duration * 1000 }));
  const inclusive = new Map<string, number>();
  let inLong = 0;
  samples.forEach((sample, index) => {
    if (!longSpans.some((task) => sample.ts >= task.ts && sample.ts <= task.ts + task.dur!)) return;
    const span = index + 1 < samples.length ? Math.min(samples[index + 1].ts - sample.ts, 2000) : 0;
    inLong += span;
    // A recursive function is on the stack several times but must get the sample's span once, or
    // its inclusive time could exceed the time sampled.
    const seen = new Set<string>();
    for (const node of sample.stack) {
      const frame = node.callFrame;
      // Here the place is where the function starts, not the running line, so all samples under a
      // function share one key.
      const place = frame.url ? maps.place(frame.url, frame.lineNumber, frame.columnNumber) : `(${frame.functionName || 'native'})`;
      if (seen.has(place)) continue;
      seen.add(place);
      add(inclusive, place, span);
    }
  });
  // Native work (the browser's own, called from a script) by the script function that called it.
  const native = new Map<string, number>();
  samples.forEach((sample, index) => {
    if (!longSpans.some((task) => sample.ts >= task.ts && sample.ts <= task.ts + task.dur!)) return;
    if (sample.node.callFrame.url) return;
    const span = index + 1 < samples.length ? Math.min(samples[index + 1].ts - sample.ts, 2000) : 0;
    // The stack runs from the innermost function outwards, so the first node with an address is
    // the nearest script function around the native call.
    const caller = sample.stack.find((node) => node.callFrame.url);
    const where = caller ? maps.place(caller.callFrame.url, caller.callFrame.lineNumber, caller.callFrame.columnNumber) : '(none)';
    add(native, `${sample.node.callFrame.functionName || '(native)'} from ${where}`, span);
  });
  // Own time of each function in the long tasks, where the sample was taken.
  const own = new Map<string, number>();
  samples.forEach((sample, index) => {
    if (!longSpans.some((task) => sample.ts >= task.ts && sample.ts <= task.ts + task.dur!)) return;
    const span = index + 1 < samples.length ? Math.min(samples[index + 1].ts - sample.ts, 2000) : 0;
    const frame = sample.node.callFrame;
    const caller = sample.stack.find((node) => node.callFrame.url);
    // Native functions have no position of their own, so the nearest script caller is added to
    // tell, say, one layout read from another.
    const place = frame.url
      ? maps.place(frame.url, sample.line, sample.column)
      : `(${frame.functionName || 'native'}) in ${caller ? maps.place(caller.callFrame.url, caller.callFrame.lineNumber, caller.callFrame.columnNumber) : '-'}`;
    add(own, place, span);
  });
  if (samples.length) {
    console.log('  in the long animation frames, own time by function:');
    for (const [name, us] of top(own, 40)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
    console.log('  in them, native work by the script that called it:');
    for (const [name, us] of top(native, 25)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
    console.log(`  in the long animation frames (${(inLong / 1000).toFixed(0)} ms sampled), inclusive time by function:`);
    for (const [name, us] of top(inclusive, 110)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
  }
  // The long animation frames on the trace's clock: the start mark is the page's `start`.
  const long = frames.filter((frame) => frame.duration > LONG_MS);
  const inFrames = new Map<string, number>();
  let frameTasks = 0;
  for (const frame of long) {
    const from = frameMark.ts + (frame.startTime - start) * 1000;
    const to = from + frame.duration * 1000;
    // Tasks are counted by their start, and the end is exclusive, so a task starting where two
    // frames meet is not counted twice.
    frameTasks += tasks.filter((task) => task.ts >= from && task.ts < to).length;
    // An event that crosses the frame's edge is dropped by selfTimes, so these sums can come out
    // below the frames' full length.
    for (const [name, us] of selfTimes(onThread, from, to)) add(inFrames, name, us);
  }
  if (long.length) {
    console.log(`  in the ${long.length} long animation frames (${frameTasks} tasks), own time by event:`);
    for (const [name, us] of top(inFrames, 16)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
  }
  const longTasks = tasks.filter((task) => task.dur! >= LONG_MS * 1000).sort((a, b) => b.dur! - a.dur!);
  console.log(`  ${longTasks.length} tasks over ${LONG_MS} ms; the five longest:`);
  for (const task of longTasks.slice(0, 5)) {
    console.log(`   task at ${((task.ts - from) / 1000).toFixed(0)} ms, ${ms(task.dur! / 1000).trim()} ms:`);
    // The span is the task itself, so RunTask appears in its own list with whatever time no nested
    // event accounts for. Entries under 1 ms are left out.
    for (const [name, us] of top(selfTimes(onThread, task.ts, task.ts + task.dur!), 10)) if (us >= 1000) console.log(`    ${ms(us / 1000)} ms  ${name}`);
  }
  // Work off the main thread: raster and image decoding.
  const other = selfTimes(
    events.filter((event) => event.pid === frameMark.pid && event.tid !== frameMark.tid),
    from,
    to,
  );
  console.log('  other threads of the page, own time:');
  for (const [name, us] of top(other, 10)) console.log(`    ${ms(us / 1000)} ms  ${name}`);
}

interface Sample {
  ts: number;
  node: ProfileNode;
  line: number;
  column: number;
  /** The functions the sample was inside, innermost first. */
  stack: ProfileNode[];
}

/**
 * Rebuilds the sampled stacks of one process from the trace. A Profile event opens a profile and
 * its ProfileChunk events, matched by id, bring the call tree and the samples piecemeal, so both
 * the node table and the running time carry over from chunk to chunk.
 */
function samplesOf(events: TraceEvent[], pid: number): Sample[] {
  const samples: Sample[] = [];
  for (const profile of events.filter((event) => event.name === 'Profile' && event.pid === pid)) {
    const nodes = new Map<number, ProfileNode>();
    // Sample times are stored as differences, each from the sample before, so they need this base,
    // in microseconds like the events' own `ts`.
    let ts = Number((profile.args?.data as { startTime?: number })?.startTime ?? profile.ts);
    for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.id === profile.id && event.pid === pid)) {
      const data = chunk.args!.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[]; lines?: number[]; columns?: number[] };
      // A chunk's nodes are entered before its samples are read, since the samples may point at
      // them or at nodes of earlier chunks.
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      (data.cpuProfile?.samples ?? []).forEach((id, index) => {
        // Advances even when the node turns out to be unknown; skipping a difference would shift
        // every later sample of the profile.
        ts += data.timeDeltas?.[index] ?? 0;
        const node = nodes.get(id);
        const line = data.lines?.[index] ?? 0;
        if (node) {
          const stack: ProfileNode[] = [];
          for (let at: ProfileNode | undefined = node; at; at = at.parent === undefined ? undefined : nodes.get(at.parent)) stack.push(at);
          samples.push({
            ts,
            node,
            stack,
            line: line > 0 ? line - 1 : node.callFrame.lineNumber,
            column: line > 0 ? (data.columns?.[index] ?? 1) - 1 : node.callFrame.columnNumber,
          });
        }
      });
    }
  }
  // A process can hold several profiles, and the callers measure each sample up to the next in the
  // array, so they have to be in time order.
  return samples.sort((a, b) => a.ts - b.ts);
}

async function main(): Promise<void> {
  // The name of the last series marks the end of the scroll, so this list has to end with the same
  // series as the one the app draws.
  const series = seriesOfGenre(LARGEST_GENRE);
  const given = process.env['WEB_DIR'];
  const webDir = given ?? mkdtempSync(join(tmpdir(), 'trace-list-'));
  // A build made earlier knows its server's address: PORT gives it again.
  const port = process.env['PORT'] ? Number(process.env['PORT']) : await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  // A folder given in WEB_DIR is used as it stands unless BUILD is set too, which builds into it
  // again.
  if (!given || process.env['BUILD']) {
    console.log(`Building the app with source maps for ${baseUrl}...`);
    buildApp(baseUrl, webDir, {}, ['--source-map']);
  }
  const catalogue = await startCatalogue(port, webDir);
  const browser = await launchBenchBrowser();
  const maps = new SourceMaps(webDir);
  try {
    for (let run = 1; run <= RUNS; run++) {
      // A new context for each run, so no cache or storage of the previous scroll makes the next
      // one faster.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Has to be registered before the page is opened, as it only takes effect on later
      // navigations.
      await page.addInitScript({ content: WATCH(series.at(-1)!.name) });
      await page.goto(`${baseUrl}${genreListAddress(LARGEST_GENRE)}`);
      await page.waitForSelector('app-series-list app-series-tile', { timeout: 60_000 });
      await page.waitForTimeout(1000);
      // Slowed down only after the first tiles are there and have had a second to settle, so
      // loading runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Wheel events go to whatever lies under the pointer, so it is placed over the page before
      // the first flick.
      await page.mouse.move(195, 500);
      if (TRACING) {
        await browser.startTracing(page, {
          categories: traceCategories(),
        });
      }
      // Mark and time are taken in one call, with nothing between them, because reportTrace treats
      // them as the same instant.
      await page.evaluate(() => {
        performance.mark('trace-list-start');
        (window as unknown as { traceList: Watch }).traceList.start = performance.now();
      });
      const deadline = Date.now() + 180_000;
      for (let flick = 0; flick < FLICKS; flick++) {
        await page.mouse.wheel(0, 250);
        await page.waitForTimeout(50);
        // Asked only after every tenth flick, to disturb the page little. The scroll may run up to
        // nine flicks past the end, but the end time comes from the page's own watcher and is not
        // delayed by this.
        if (flick % 10 === 9 && (await reachedEnd(page))) break;
        if (Date.now() > deadline) throw new Error('The list did not reach its end');
      }
      // Set before the record is copied out, so that the copying stays outside the traced span.
      await page.evaluate(() => performance.mark('trace-list-end'));
      const watch = await watched(page);
      const end = watch.end ?? performance.now();
      const buffer = TRACING ? await browser.stopTracing() : undefined;
      await context.close();
      console.log(`\n== scroll ${run} (machine load ${loadavg()[0].toFixed(1)}), ${watch.end === undefined ? 'stopped before the end' : 'to the end'}`);
      // The observer also delivers entries buffered while the page loaded; those before the start
      // are dropped here, and so are those after the last series was drawn.
      reportFrames(watch.frames.filter((frame) => frame.startTime >= watch.start! && frame.startTime <= (watch.end ?? Infinity)), maps);
      if (buffer) {
        if (process.env['TRACE_OUT']) writeFileSync(process.env['TRACE_OUT'], buffer);
        const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
        reportTrace(traceEvents, maps, watch.start!, end, watch.frames.filter((frame) => frame.startTime >= watch.start!));
      }
    }
  } finally {
    await browser.close();
    await catalogue.stop();
    // Only the temporary folder made above is deleted; a folder named in WEB_DIR belongs to the
    // caller and stays.
    if (!given) rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
