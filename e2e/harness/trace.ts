// What the trace scripts share: Chromium's trace and profile records as they read them, and small
// helpers for their tables.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** A source map's source as a module: its package path, or its path from src/. */
export function shortName(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  return at >= 0 ? source.slice(at + 'node_modules/'.length) : source.replace(/^.*?\/src\//, 'src/');
}

export const add = (table: Map<string, number>, key: string, value: number) => table.set(key, (table.get(key) ?? 0) + value);
export const top = (table: Map<string, number>, count: number) => [...table].sort((a, b) => b[1] - a[1]).slice(0, count);

/**
 * The categories the trace scripts record, with `extra` ones. Sampling slows the page down; without
 * it (TRACE_LIGHT=1) the tasks keep their own lengths.
 */
export function traceCategories(...extra: string[]): string[] {
  return [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8.execute',
    'blink.user_timing',
    ...extra,
    ...(process.env['TRACE_LIGHT'] ? [] : ['disabled-by-default-v8.cpu_profiler']),
  ];
}
