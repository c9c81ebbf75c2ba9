import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ResponseCache } from './response-cache.ts';

test('dropping a tag forgets only its answers and refuses answers computed before the drop', () => {
  const cache = new ResponseCache(1_000_000);
  const before = cache.mark();
  cache.keep('open', 'chapter:1', 'a', '1', before);
  cache.keep('open', 'chapter:2', 'b', '2', before);
  cache.keep('fixed', 'catalogue', 'c', '3', before);
  cache.drop('chapter:1');
  assert.equal(cache.get('open', 'chapter:1', 'a'), undefined);
  assert.equal(cache.get('open', 'chapter:2', 'b')?.toString(), '2');
  assert.equal(cache.get('fixed', 'catalogue', 'c')?.toString(), '3');
  assert.equal(cache.keep('open', 'chapter:1', 'a', 'stale', before).toString(), 'stale');
  assert.equal(cache.get('open', 'chapter:1', 'a'), undefined);
  cache.keep('open', 'chapter:1', 'a', 'fresh', cache.mark());
  assert.equal(cache.get('open', 'chapter:1', 'a')?.toString(), 'fresh');

  cache.clear();
  cache.keep('open', 'chapter:2', 'b', 'stale', before);
  assert.equal(cache.get('open', 'chapter:2', 'b'), undefined);
});

test('distinct tags dropped without end still refuse stale answers', () => {
  const cache = new ResponseCache(1_000_000);
  const before = cache.mark();
  for (let n = 0; n < 20_000; n++) cache.drop(`replies:${n}`);
  cache.keep('open', 'replies:1', 'a', 'stale', before);
  assert.equal(cache.get('open', 'replies:1', 'a'), undefined);
});

test('open-ended keys never push the fixed answers out', () => {
  const cache = new ResponseCache(200_000);
  cache.keep('fixed', 'catalogue', 'http://h/api/anime/emission', '[]', cache.mark());
  for (let n = 0; n < 5_000; n++) cache.keep('open', 'catalogue', `http://h/api/anime/favorites/${n},`, '[]', cache.mark());
  assert.ok(cache.get('fixed', 'catalogue', 'http://h/api/anime/emission'));
  assert.ok(cache.get('open', 'catalogue', 'http://h/api/anime/favorites/4999,'));
});

test('the memory the cache holds stays within its budget, whatever the answers weigh', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // A collected Buffer's backing store is freed later, off the main thread: read once the count of
  // external memory has stopped falling.
  const held = async () => {
    let external = Infinity;
    for (;;) {
      gc();
      const usage = process.memoryUsage();
      if (usage.external >= external) return usage.heapUsed + usage.external;
      external = usage.external;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const budget = 8 * 1024 * 1024;
  for (const body of ['', '[]', 'x'.repeat(1500), 'y'.repeat(3000)]) {
    const start = await held();
    const cache = new ResponseCache(budget);
    // Distinct empty answers, as a client walking through favourites lists gets them.
    for (let n = 0; n < 120_000; n++) cache.keep('open', 'catalogue', `http://127.0.0.1:8100/api/anime/favorites/${n},`, body + n, cache.mark());
    const grown = (await held()) - start;
    assert.ok(cache.usage().open <= budget);
    assert.ok(grown < budget * 1.25, `${body.length} B answers: ${(grown / 1048576).toFixed(1)} MB held for a ${budget / 1048576} MB budget`);
  }
});
