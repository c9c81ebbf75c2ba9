/*
 * Drives the batcher with a run function that records its inputs, blocks on 0 and throws on 99, so
 * the recorded arrays show which calls went together and which never ran.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StoreUnavailable } from '../store-outage.ts';
import { Batches } from './batches.ts';

test('calls that arrive while a batch is on its way go together in the next; those kept waiting past the limit never run', async () => {
  const ran: number[][] = [];
  let release!: () => void;
  const stuck = new Promise<void>((resolve) => { release = resolve; });
  const batches = new Batches(async (inputs: number[]) => {
    ran.push(inputs);
    if (inputs[0] === 0) await stuck;
    if (inputs.includes(99)) throw new Error('refused');
    return inputs.map((n) => n * 10);
  }, 50);

  const first = batches.add(0);
  const waiting = [batches.add(1), batches.add(2)];
  // 80 ms outlasts the 50 ms limit, so 1 and 2 have expired when the drain resumes, while 3 and 4
  // are still fresh.
  await new Promise((resolve) => setTimeout(resolve, 80));
  const fresh = [batches.add(3), batches.add(4)];
  release();
  assert.equal(await first, 0);
  for (const call of waiting) await assert.rejects(call, StoreUnavailable);
  assert.deepEqual(await Promise.all(fresh), [30, 40]);
  assert.deepEqual(ran, [[0], [3, 4]]);

  // A failing batch fails its own calls only.
  const alone = batches.add(5);
  // 5 is already running, so these two share the next batch, and 98 fails along with 99.
  const failing = [batches.add(98), batches.add(99)];
  await Promise.all(failing.map((call) => assert.rejects(call, /refused/)));
  assert.equal(await alone, 50);
  assert.equal(await batches.add(6), 60);
  assert.deepEqual(ran.slice(2), [[5], [98, 99], [6]]);
});
