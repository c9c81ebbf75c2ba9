/** What the benchmark reads of one autocannon run. */
export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
  errors: number;
  timeouts: number;
}

/**
 * `failed` counts, by what went wrong (an answer's status, a connection error, a time-out), the
 * requests that did not succeed; `cpu` is the CPU time its server processes spent a request (µs), by round.
 */
export interface Figures { rps: number[]; p99: number[]; cpu: number[]; failures: number; failed: Map<string, number> }

const empty = (): Figures => ({ rps: [], p99: [], cpu: [], failures: 0, failed: new Map() });

/** A rate measured apart from autocannon (pgbench's), added to the case's rounds. */
export function recordRate(figures: Map<string, Figures>, key: string, rate: number): void {
  const entry = figures.get(key) ?? empty();
  entry.rps.push(rate);
  figures.set(key, entry);
}

/** One round of a case, with what failed in it by kind, and the CPU its server spent where it was read. */
export function recordLoad(figures: Map<string, Figures>, key: string, result: LoadResult, cpuSeconds?: number): void {
  const entry = figures.get(key) ?? empty();
  entry.rps.push(result.requests.average);
  entry.p99.push(result.latency.p99);
  if (cpuSeconds !== undefined && result.requests.total > 0) entry.cpu.push((cpuSeconds * 1e6) / result.requests.total);
  entry.failures += result.non2xx + result.errors + result.timeouts;
  const failed: [string, number][] = [
    ...Object.entries(result.statusCodeStats).filter(([code]) => !code.startsWith('2')).map(([code, { count }]): [string, number] => [`status ${code}`, count]),
    ['connection errors', result.errors],
    ['time-outs', result.timeouts],
  ];
  for (const [what, count] of failed) if (count > 0) entry.failed.set(what, (entry.failed.get(what) ?? 0) + count);
  // A case that sent nothing measured nothing either.
  if (result.requests.total === 0) entry.failed.set('no request sent', (entry.failed.get('no request sent') ?? 0) + 1);
  figures.set(key, entry);
}

/**
 * Rates and ratios of failing requests measure the failure, not the server: the cases in which any
 * request failed are taken out of `figures`, so that they give no figure and judge no goal, and
 * returned with what failed; the rest still stand. `failsRun` is whether any of them is this
 * tree's (not one of the "before " tree's).
 */
export function setAsideFailed(figures: Map<string, Figures>): { failed: [string, Map<string, number>][]; failsRun: boolean } {
  const failed = [...figures].filter(([, f]) => f.failed.size > 0).map(([key, f]): [string, Map<string, number>] => [key, f.failed]);

  for (const [key] of failed) figures.delete(key);
  return { failed, failsRun: failed.some(([key]) => !key.startsWith('before ')) };
}

export function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median of the rounds' own ratios (both cases of a round ran on the same moment of the machine); undefined when either is missing. */
export function ratio(figures: Map<string, Figures>, key: string, base: string): number | undefined {
  const [over, under] = [figures.get(key)?.rps, figures.get(base)?.rps];
  if (!over || !under || over.length === 0 || over.length !== under.length) return undefined;
  return median(over.map((value, round) => value / under[round]!));
}

/** A goal's line, or none for a ratio that was not measured: a missing figure judges nothing. */
export function goalLine(label: string, value: number | undefined, goal: number): string | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return `${label.padEnd(40)} ${value.toFixed(2).padStart(6)}  ≥${goal}  ${value >= goal ? 'met' : 'NOT met'}`;
}
