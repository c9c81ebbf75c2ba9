/*
 * Runs guardStore over hand-made stores of one or two methods, so no database takes part. The
 * first test times two calls that hang and one that answers, overlapping in flight; the second
 * switches faults on and off under one guarded store and reads the state and log lines its health
 * keeps. That health carries over from case to case, so the order of the cases matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CatalogueStore } from './catalogue-store.ts';
import { guardStore, healthOf, StoreUnavailable } from './store-outage.ts';

test('each call a store does not answer fails on its own deadline, overlapping ones included; an answer in time is kept', {
  skip: process.env['TEST_STORE'] === 'postgres' && 'no store involved: runs once',
}, async () => {
  const DEADLINE_MS = 200;
  const never = new Promise<never>(() => {});
  const store = guardStore({
    seriesName: async (id: number) => (id === 0 ? never : new Promise((resolve) => setTimeout(() => resolve(`serie ${id}`), DEADLINE_MS / 2))),
  } as unknown as CatalogueStore, DEADLINE_MS);
  const began = performance.now();
  const failedAt = (call: Promise<unknown>) => call.then(() => assert.fail('answered'), (error: unknown) => {
    assert.ok(error instanceof StoreUnavailable, String(error));
    return performance.now() - began;
  });
  const first = failedAt(store.seriesName(0));
  // The second hanging call starts at about 100 ms, while the first still waits until 200, so its
  // own deadline falls at about 300 ms: 1.5 × 200, counted from `began`.
  await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS / 2));
  const answered = store.seriesName(7);
  const second = failedAt(store.seriesName(0));
  assert.equal(await answered, 'serie 7');
  const [firstAt, secondAt] = await Promise.all([first, second]);
  // Never early; late only by what a busy machine adds.
  assert.ok(firstAt >= DEADLINE_MS - 1 && firstAt < DEADLINE_MS + 1000, `first failed after ${firstAt} ms`);
  assert.ok(secondAt >= 1.5 * DEADLINE_MS - 1 && secondAt < 1.5 * DEADLINE_MS + 1000, `second failed after ${secondAt} ms`);
});

test('an outage is told once as it begins and once as it ends, however many calls meet it; a full disk fails writes only', {
  skip: process.env['TEST_STORE'] === 'postgres' && 'no store involved: runs once',
}, async () => {
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const down = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const faults = { read: undefined as Error | undefined, write: undefined as Error | undefined };
  const store = guardStore({
    seriesName: async () => { if (faults.read) throw faults.read; return 'serie'; },
    addReport: async () => { if (faults.write) throw faults.write; return 1; },
  } as unknown as CatalogueStore, 1000);
  const lines: string[] = [];
  healthOf(store).log = (level, line) => lines.push(`${level} ${line}`);
  const calls = async (n: number) => {
    for (let i = 0; i < n; i++) await Promise.allSettled([store.seriesName(1), store.addReport('m')]);
  };
  // In the second case the refused write replaces the full disk as the cause of the write failure,
  // so in the third the first read answered clears both sides, and one line tells of it.
  const cases = [
    { faults: { write: full }, state: 'unwritable', line: /^warn the database takes no writes: SQLITE_FULL database or disk is full; reads go on$/ },
    { faults: { read: down, write: down }, state: 'unavailable', line: /^warn the database is unavailable: connect ECONNREFUSED$/ },
    { faults: {}, state: 'ok', line: /^info the database answers reads and takes writes again$/ },
  ];
  for (const { faults: now, state, line } of cases) {
    // Both faults are reset first, as Object.assign copies just the keys a case names: the empty
    // `{}` of the last case would otherwise leave both set.
    Object.assign(faults, { read: undefined, write: undefined }, now);
    lines.length = 0;
    await calls(50);
    assert.equal(healthOf(store).state, state);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, line);
  }
});
