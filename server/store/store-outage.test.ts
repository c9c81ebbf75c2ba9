/*
 * Drives guardStore with a stub store whose seriesName either never answers or answers after half
 * the deadline, to show that calls sharing one timer still fail each at its own time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CatalogueStore } from './catalogue-store.ts';
import { guardStore, StoreUnavailable } from './store-outage.ts';

test('each call a store does not answer fails on its own deadline, overlapping ones included; an answer in time is kept', {
  skip: process.env['TEST_STORE'] === 'postgres' && 'no store involved: runs once',
}, async () => {
  const DEADLINE_MS = 200;
  const never = new Promise<never>(() => {});
  const store = guardStore({
    // Id 0 gets a promise that never settles; another id answers after 100 ms of the 200 allowed.
    seriesName: async (id: number) => (id === 0 ? never : new Promise((resolve) => setTimeout(() => resolve(`serie ${id}`), DEADLINE_MS / 2))),
  } as unknown as CatalogueStore, DEADLINE_MS);
  const began = performance.now();
  const failedAt = (call: Promise<unknown>) => call.then(() => assert.fail('answered'), (error: unknown) => {
    assert.ok(error instanceof StoreUnavailable, String(error));
    return performance.now() - began;
  });
  const first = failedAt(store.seriesName(0));
  await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS / 2));
  const answered = store.seriesName(7);
  // Begun about 100 ms after `first`, so it is due near 300 ms on the clock started at `began`:
  // the sweep that fails `first` near 200 ms must set the timer again for the rest.
  const second = failedAt(store.seriesName(0));
  assert.equal(await answered, 'serie 7');
  const [firstAt, secondAt] = await Promise.all([first, second]);
  // Never early; late only by what a busy machine adds.
  assert.ok(firstAt >= DEADLINE_MS - 1 && firstAt < DEADLINE_MS + 1000, `first failed after ${firstAt} ms`);
  assert.ok(secondAt >= 1.5 * DEADLINE_MS - 1 && secondAt < 1.5 * DEADLINE_MS + 1000, `second failed after ${secondAt} ms`);
});
