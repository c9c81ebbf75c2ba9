/*
 * Checks the benchmark's arithmetic on made-up load results, with no server running. Rounds are
 * recorded into a map by case name, cases with failures are then taken out, and ratios and goal
 * lines are worked out from what is left. That order matters, because a removed case must yield
 * neither a ratio nor a verdict.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Figures, goalLine, type LoadResult, ratio, recordLoad, recordRate, setAsideFailed } from './bench-figures.ts';

/**
 * The total stands for five seconds at the average rate. Changes replace whole top-level fields,
 * so a case that alters the status counts must give them all.
 */
const run = (average: number, changes: Partial<LoadResult> = {}): LoadResult => ({
  requests: { average, total: average * 5 }, latency: { p99: 12 }, non2xx: 0, statusCodeStats: { 200: { count: average * 5 } }, errors: 0, timeouts: 0,
  ...changes,
});

test('bench:server judges only cases in which every request succeeded; a failure of this tree fails the run, one of the earlier tree does not', () => {
  const cases: [string, LoadResult, string[]][] = [
    ['refused', run(900, { non2xx: 3, statusCodeStats: { 200: { count: 10 }, 503: { count: 3 } } }), ['3 status 503']],
    ['cut off', run(900, { errors: 2, timeouts: 1 }), ['2 connection errors', '1 time-outs']],
    ['silent', run(0, { requests: { average: 0, total: 0 }, statusCodeStats: {} }), ['1 no request sent']],
  ];
  for (const [name, result, said] of cases) {
    // The "before " prefix on a case's name is all that marks it as the earlier tree's.
    for (const tree of ['', 'before ']) {
      const figures = new Map<string, Figures>();
      recordLoad(figures, 'bare', run(1000));
      recordLoad(figures, `${tree}sqlite ×1 reads`, result);
      const { failed, failsRun } = setAsideFailed(figures);
      // The 200 answers are left out of the failures; a silent run is counted once for its round,
      // not by requests.
      assert.deepEqual(failed.map(([key, what]) => [key, [...what].map(([kind, count]) => `${count} ${kind}`)]), [[`${tree}sqlite ×1 reads`, said]], name);
      assert.equal(failsRun, tree === '', `${tree || 'this '}tree, ${name}`);
      // Its rate is gone, so no ratio, and so no verdict, stands on it.
      assert.equal(ratio(figures, `${tree}sqlite ×1 reads`, 'bare'), undefined, name);
      assert.equal(goalLine('sqlite ×1 home reads / bare route', ratio(figures, `${tree}sqlite ×1 reads`, 'bare'), 0.9), undefined, name);
    }
  }
});

test('bench:server takes the median of the rounds\' own ratios, and says met or NOT met against the goal', () => {
  const figures = new Map<string, Figures>();
  // The second round ran on a busy moment: both cases of it were slow.
  for (const [bare, reads] of [[1000, 950], [400, 390], [1000, 900]]) {
    recordLoad(figures, 'bare', run(bare));
    recordLoad(figures, 'sqlite ×1 reads', run(reads));
  }
  assert.equal(setAsideFailed(figures).failed.length, 0);
  // The rounds' ratios are 0.95, 0.975 and 0.9, with median 0.95. Dividing the medians of the
  // rates instead would give 900 / 1000 = 0.9.
  assert.equal(ratio(figures, 'sqlite ×1 reads', 'bare'), 0.95);
  assert.match(goalLine('sqlite ×1 home reads / bare route', 0.95, 0.9)!, /0\.95 {2}≥0\.9 {2}met$/);
  assert.match(goalLine('sqlite ×1 home reads / bare route', 0.85, 0.9)!, /NOT met$/);
  // pgbench's rates have no failures of their own and are judged as measured.
  for (const rate of [2000, 800, 2000]) recordRate(figures, 'pgbench plain INSERT', rate);
  // Paired by round, 2000/1000, 800/400 and 2000/1000 each give 2, so the slow round leaves the
  // ratio unmoved.
  assert.equal(ratio(figures, 'pgbench plain INSERT', 'bare'), 2);
  assert.equal(ratio(figures, 'postgres ×1 posts', 'pgbench plain INSERT'), undefined, 'a case that was not run');
});
