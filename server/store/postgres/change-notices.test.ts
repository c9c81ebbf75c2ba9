/*
 * Pins down the text form in which processes tell each other of changes, first by parsing sample
 * payloads without a database, then by sending real notices through PostgreSQL. In the second test
 * a plain client listens on the channel while a `ChangeNotices` sends, and what the client parses
 * must match what was announced.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { newStorePlace, TEST_STORE } from '../../test/test-server.ts';
import { CHANNEL, ChangeNotices, commentNotice, readPayload } from './change-notices.ts';

test('payloads read in both the current and the earlier form; anything unreadable drops everything', () => {
  const cases: [string, ReturnType<typeof readPayload>][] = [
    ['p1:3:1767000000000|counters', { from: 'p1', batch: 3, sentAt: 1767000000000, changes: [{ change: 'counters' }] }],
    ['p1:3|counters', { from: 'p1', batch: 3, changes: [{ change: 'counters' }] }],
    ['p1|catalogue', { from: 'p1', changes: [{ change: 'catalogue' }] }],
    ['p1:4|comments:12:;comments:12:40;catalogue', { from: 'p1', batch: 4, changes: [
      { change: 'comments', comment: { chapter: 12, parent: null } },
      { change: 'comments', comment: { chapter: 12, parent: 40 } },
      { change: 'catalogue' },
    ] }],
    ['comments:p0:7:12:40', { from: 'p0', changes: [{ change: 'comments', comment: { chapter: 12, parent: 40 } }] }],
    ['counters:p0:8', { from: 'p0', changes: [{ change: 'counters' }] }],
    ['p1:5|whatever', { from: 'p1', batch: 5, changes: [{ change: 'catalogue' }] }],
  ];
  // Strict equality tells an absent key from an undefined one, so `batch` and `sentAt` must be
  // left out when the payload lacks them.
  for (const [payload, expected] of cases) assert.deepEqual(readPayload(payload), expected, payload);
});

test('notices of concurrent writes go out together, every one heard, in payloads PostgreSQL takes', { skip: TEST_STORE !== 'postgres' && 'needs PostgreSQL' }, async () => {
  const { databaseUrl } = await newStorePlace();
  const listener = new pg.Client({ connectionString: databaseUrl });
  await listener.connect();
  const heard = new Set<string>();
  let payloads = 0;
  listener.on('notification', ({ payload }) => {
    payloads++;
    for (const { comment } of readPayload(payload!).changes) heard.add(`${comment!.chapter}:${comment!.parent}`);
  });
  // Must precede the first announce: PostgreSQL delivers a notification only to sessions already
  // listening when it commits.
  await listener.query(`LISTEN ${CHANNEL}`);
  const notices = new ChangeNotices(databaseUrl!, 'writer', 5000);
  // The count stays under the 2000 waiting notices past which a single "catalogue", carrying no
  // comment, would replace them. The first announce leaves alone; the other 1499, about 24,600
  // characters, follow in four payloads.
  try {
    // Long enough together to need several payloads of under 8000 bytes.
    const sent = Array.from({ length: 1500 }, (_, n) => [n + 1, n % 3 === 0 ? null : n] as const);
    await Promise.all(sent.map(([chapter, parent]) => notices.announce(commentNotice(chapter, parent))));
    // An announce resolves on the sender's connection, so the listener's may still have
    // notifications to read.
    for (let waited = 0; heard.size < sent.length && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([...heard].sort(), sent.map(([chapter, parent]) => `${chapter}:${parent}`).sort());
    assert.ok(payloads < 100, `${payloads} payloads for ${sent.length} notices`);
  } finally {
    notices.close();
    await listener.end();
  }
});
