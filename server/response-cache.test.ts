/*
 * Tests the two ways the cache forgets: a group dropped after a write, and a full reset when the
 * byte budget would be exceeded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ResponseCache } from './response-cache.ts';

test('dropping a group forgets its answers and refuses answers computed before the drop', () => {
  const cache = new ResponseCache(1000);
  const before = cache.generation('counters');
  cache.set('counters', 'a', Buffer.from('1'), before);
  cache.set('catalogue', 'b', Buffer.from('2'), cache.generation('catalogue'));
  cache.drop('counters');
  assert.equal(cache.get('counters', 'a'), undefined);
  assert.equal(cache.get('catalogue', 'b')?.toString(), '2');
  // The drop raised the group's generation from 0 to 1, so a value carrying the earlier 0 is
  // ignored.
  cache.set('counters', 'a', Buffer.from('stale'), before);
  assert.equal(cache.get('counters', 'a'), undefined);
});

test('the cache starts over instead of growing past its byte budget', () => {
  const cache = new ResponseCache(100);
  // An entry costs its key plus 20 bytes, so 22 or 23, and four fit in 100. Each fifth clears the
  // cache first, which leaves k16 to k19 at the end. The generation is read anew each time because
  // clearing raises it.
  for (let n = 0; n < 20; n++) cache.set('catalogue', `k${n}`, Buffer.alloc(20), cache.generation('catalogue'));
  const kept = Array.from({ length: 20 }, (_, n) => cache.get('catalogue', `k${n}`)).filter(Boolean).length;
  assert.ok(kept >= 1 && kept <= 4, `kept ${kept}`);
  assert.ok(cache.get('catalogue', 'k19'));
});
