// What the browser benchmarks make of their runs' figures: plain functions, so that their own
// logic is tested (tools' unit tests) apart from any browser. A figure a run did not measure stays
// missing, never 0 nor another figure in its place.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A run's figures, one decimal; one it did not measure reads "missing", a longest of nothing "none". */
export function figures(run: object): string {
  return JSON.stringify(run, (_, value: unknown) =>
    value === undefined ? 'missing' : value === null ? 'none' : typeof value === 'number' ? Math.round(value * 10) / 10 : value,
  );
}

/**
 * The median of a figure over the runs, or "missing" when any run did not measure it: a figure
 * is never stood in for by another, nor by the runs that happened to have it.
 */
export function medianOf(values: readonly (number | null | undefined)[], digits = 0, unit = ' ms'): string {
  const measured = values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  if (measured.length < values.length) return `missing (not measured in ${values.length - measured.length} of ${values.length} runs)`;
  return `${median(measured).toFixed(digits)}${unit}`;
}

/**
 * The longest of the browser's long entries over the runs: missing where a run could not measure
 * them (`count` undefined), "none" where no run had one, else the median of the runs that had one.
 */
export function longestEntry(runs: readonly { count?: number; longest: number | null }[]): string {
  if (runs.some((run) => run.count === undefined)) return 'missing';
  const had = runs.flatMap((run) => (run.longest === null ? [] : [run.longest]));
  if (had.length === 0) return 'none over 50 ms';
  const some = had.length < runs.length ? ` (median of the ${had.length} of ${runs.length} runs that had one)` : '';
  return `${median(had).toFixed(0)} ms${some}`;
}

/** The longest of some lengths; null for none, never 0. */
export function longest(lengths: readonly number[]): number | null {
  return lengths.length > 0 ? Math.max(...lengths) : null;
}

/** The time from one noted moment of a run to another; undefined when either was not seen. */
export function span<T extends object>(times: T, from: keyof T, to: keyof T): number | undefined {
  const [start, end] = [times[from], times[to]];
  return typeof start === 'number' && typeof end === 'number' ? end - start : undefined;
}

/** The verdict on a goal of none (long frames, say): met when the median run had none, no verdict when any run did not count them. */
export function noneVerdict(counts: readonly (number | undefined)[]): string {
  if (counts.length === 0 || counts.some((count) => count === undefined)) return 'no verdict, not measured';
  return median(counts as number[]) === 0 ? 'met' : 'missed';
}
