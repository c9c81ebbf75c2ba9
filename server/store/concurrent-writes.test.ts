/*
 * Sends batches of posts, likes, views and budget counts to one store without waiting between
 * them, then compares the answers and the stored rows with what the same calls made alone would
 * give. The tests share that store and its imported demo catalogue, so they measure counters as
 * differences from a reading taken first, and use different client addresses so that one test's
 * budget does not spill into another's. Two tests run only on PostgreSQL: they open connections of
 * their own to hold row locks, and poll the server until a statement is seen waiting before they
 * take the next step.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { demoCatalogue } from '../catalogue/demo-catalogue.ts';
import { newStorePlace, openStoreAt, type StorePlace, TEST_STORE } from '../test/test-server.ts';
import type { CatalogueStore } from './catalogue-store.ts';

/**
 * Settles once some statement on the database waits for a lock. Asked on a connection of its own:
 * inside a transaction, the server would answer from the activity it read first.
 */
async function someoneWaitsOnLocks(databaseUrl: string | undefined): Promise<void> {
  const probe = new pg.Client({ connectionString: databaseUrl });
  await probe.connect();
  try {
    // Up to 200 looks with 10 ms between them, so the wait gives up after roughly two seconds plus
    // the time of the queries. A test whose expected lock never comes then fails with a clear
    // message instead of hanging.
    for (let n = 0; n < 200; n++) {
      // Counts waiting sessions in the whole current database, not one given statement, so callers
      // must make sure that the only lock wait possible at that point is the one they mean.
      const { rows: [{ waiting }] } = await probe.query<{ waiting: number }>(
        "SELECT count(*)::integer AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()");
      if (waiting > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no statement came to wait on the locks');
  } finally {
    await probe.end();
  }
}

// PostgreSQL runs writes that arrive together as one statement: each must still get its own answer.
describe(`writes sent at once, each answered as if alone (${TEST_STORE})`, () => {
  let place: StorePlace;
  let store: CatalogueStore;
  const demo = demoCatalogue();
  const [chapter, otherChapter] = demo.series.flatMap((s) => s.chapters ?? []).map((c) => c.id);
  before(async () => {
    place = await newStorePlace();
    store = await openStoreAt(place);
    await store.importCatalogue(demo);
  });
  after(async () => {
    // The store closes first, so that its directory is not removed from under it.
    await store.close();
    rmSync(place.dataDir, { recursive: true, force: true });
  });

  test('posts: every one its own id, refusals only for the faulty ones, every added one read back', async () => {
    // The parent and its reply are awaited one by one because the batch below needs their ids: one
    // as a valid parent, the other as a parent that must be refused.
    const parent = await store.addComment({ name: 'Nube', device_id: 'd', chapter_id: chapter!, parentCommentId: null, content: 'raíz' });
    const reply = await store.addComment({ name: 'Nube', device_id: 'd', chapter_id: chapter!, parentCommentId: parent as number, content: 'r' });
    // In turn: a chapter that does not exist, a parent that is itself a reply (replies go one
    // level deep only), and a real top-level comment named under another chapter.
    const faulty: [number, number | null, string][] = [
      [999_999, null, 'unknown chapter'],
      [chapter!, reply as number, 'parent is not a comment of this chapter'],
      [otherChapter!, parent as number, 'parent is not a comment of this chapter'],
    ];
    // Every third post answers the parent, which makes 10 replies and 20 top-level comments. The
    // quotes, braces and backslashes have a meaning in PostgreSQL array literals, so a store that
    // passes many posts in one value must escape them for the text to read back unchanged.
    const posts = Array.from({ length: 30 }, (_, n) => ({
      name: 'Nube', device_id: `d${n}`, chapter_id: chapter!, parentCommentId: n % 3 === 0 ? parent as number : null,
      content: `a la vez ${n}, con "comillas", {llaves} y \\barras\\`,
    }));
    // Promise.all keeps the order of its input whatever order the calls finish in, so the first 30
    // answers belong to the posts and the last three to the faulty ones.
    const answers = await Promise.all([
      ...posts.map((post) => store.addComment(post)),
      ...faulty.map(([chapterId, parentCommentId]) => store.addComment({ name: 'Nube', device_id: 'x', chapter_id: chapterId, parentCommentId, content: 'mal' })),
    ]);
    assert.deepEqual(answers.slice(posts.length), faulty.map(([, , refusal]) => refusal));
    const ids = answers.slice(0, posts.length);
    assert.ok(ids.every((id) => typeof id === 'number'), String(ids));
    // A set as large as the batch proves that no two posts were given the same id.
    assert.equal(new Set(ids).size, posts.length);

    const page = (await store.comments(chapter!, 0, 100, 100))!;
    // Joins top-level comments and their replies in one map from id to content, so that a post is
    // found wherever it was filed. This also shows that each id went back to the post that owns
    // it, not to a neighbour in the batch.
    const read = new Map([...page, ...page.flatMap((c) => c.replies)].map((c) => [c.id, c.content]));
    posts.forEach((post, n) => assert.equal(read.get(ids[n] as number), post.content));
    const replies = page.find((c) => c.id === parent)!.replies.map((r) => r.id);
    for (const [n, post] of posts.entries()) if (post.parentCommentId !== null) assert.ok(replies.includes(ids[n] as number));
  });

  test('user posts: the budget, the device block and the checks decide each post on its own, budget first', async () => {
    const blocked = 'bloqueado-a-la-vez';
    await store.queryBuilder().insertInto('blocked_devices')
      .values({ device_id: blocked, note: '', blocked_at: new Date().toISOString(), blocked_by: 'test' }).execute();
    // The number of the current minute, taken once: all the posts and the last count fall in the
    // same window even if the minute turns while the test runs.
    const window = Math.floor(Date.now() / 60_000);
    // With limit 2, the first client's four posts count 1, 2, 3, 4 and the last two are refused.
    // The blocked device's second post counts 2 against a limit of 1, so it hears "over budget"
    // and not "device blocked", which shows the budget is decided first. The post to an unknown
    // chapter uses up a count too, so the next one from that client is told 2.
    const cases: { client?: string; limit?: number; device?: string; chapter?: number; expected: string }[] = [
      // Ahead of the rest, so that they go together.
      { expected: 'id' },
      ...Array.from({ length: 4 }, (_, n) => ({ client: '198.51.100.1', limit: 2, expected: n < 2 ? 'id' : 'over budget' })),
      { client: '198.51.100.2', limit: 1, device: blocked, expected: 'device blocked' },
      { client: '198.51.100.2', limit: 1, device: blocked, expected: 'over budget' },
      { client: '198.51.100.3', limit: 5, chapter: 999_999, expected: 'unknown chapter' },
      { client: '198.51.100.3', limit: 5, expected: 'id' },
      { device: blocked, expected: 'device blocked' },
      { expected: 'id' },
    ];
    const outcomes = await Promise.all(cases.map(({ client, limit, device, chapter: chapterId }) => store.postComment(
      { name: 'Nube', device_id: device ?? 'libre', chapter_id: chapterId ?? chapter!, parentCommentId: null, content: 'presupuesto' },
      client ? { client, window, limit: limit! } : undefined,
    )));
    // A client's posts in one batch are counted in their order, each told its own count.
    assert.deepEqual(outcomes.map((o) => o.writes), [undefined, 1, 2, 3, 4, 1, 2, 1, 2, undefined, undefined]);
    assert.deepEqual(outcomes.map((o) => (typeof o.added === 'number' ? 'id' : o.added)), cases.map((c) => c.expected));
    const ids = outcomes.flatMap((o) => (typeof o.added === 'number' ? [o.added] : []));
    const stored = await store.queryBuilder().selectFrom('comments').select('id').where('content', '=', 'presupuesto').execute();
    // Both lists are sorted because the query asks for no order. Equality means the accepted posts
    // were stored once and the refused ones left no row.
    assert.deepEqual(stored.map((row) => row.id).sort((a, b) => a - b), ids.sort((a, b) => a - b));
    // Refused posts were counted too.
    assert.equal(await store.countWrite('198.51.100.1', window), 5);
  });

  test('user likes: counted against the budget with the like, budget first, a missing series counting nothing', async () => {
    const series = demo.series[1]!.id;
    const window = Math.floor(Date.now() / 60_000);
    // A series without a counters row reads as zeros, so the differences below hold whether or not
    // it had been counted before.
    const counters = async () => (await store.queryBuilder().selectFrom('counters').select(['likes', 'dislikes'])
      .where('series_id', '=', series).executeTakeFirst()) ?? { likes: 0, dislikes: 0 };
    const before = await counters();
    // Each row holds the series, the opinion, the client, the expected result and the expected
    // count. The client ending in 20 has a limit of 2, so its third opinion is refused; the other
    // has a limit of 1, so its second is over budget before the missing series is even reported.
    const cases: [number, 1 | -1, string | undefined, boolean | 'over budget', number | undefined][] = [
      [series, 1, undefined, true, undefined],
      [series, 1, '198.51.100.20', true, 1],
      [series, -1, '198.51.100.20', true, 2],
      [series, 1, '198.51.100.20', 'over budget', 3],
      [999_999, 1, '198.51.100.21', false, 1],
      [999_999, 1, '198.51.100.21', 'over budget', 2],
    ];
    const outcomes = await Promise.all(cases.map(([id, opinion, client]) =>
      store.userOpinion(id, opinion, client ? { client, window, limit: client.endsWith('20') ? 2 : 1 } : undefined)));
    assert.deepEqual(outcomes, cases.map(([, , , added, writes]) => ({ added, writes })));
    // Two likes land, the one without a budget and the client's first; the like refused at count 3
    // must not show here.
    assert.deepEqual(await counters(), { likes: before.likes + 2, dislikes: before.dislikes + 1 });
  });

  test('user posts whose chapter goes away under their statement: each then counted once and answered alone', { skip: TEST_STORE !== 'postgres' && 'needs PostgreSQL' }, async () => {
    const [held, doomed, kept] = demo.series.flatMap((s) => s.chapters ?? []).map((c) => c.id).slice(2, 5) as [number, number, number];
    const window = Math.floor(Date.now() / 60_000);
    const post = (chapterId: number, client?: string) => store.postComment(
      { name: 'Nube', device_id: 'libre', chapter_id: chapterId, parentCommentId: null, content: 'se fue' },
      client ? { client, window, limit: 10 } : undefined,
    );
    // Two connections, each with a transaction left open, because row locks last until the
    // transaction ends and the two sets must be released at different moments.
    const [holder, deleter] = await Promise.all([0, 1].map(async () => {
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      await client.query('BEGIN');
      return client;
    })) as [pg.Client, pg.Client];
    const waitingOnLocks = () => someoneWaitsOnLocks(place.databaseUrl);
    try {
      // The first post's batch waits on a chapter held, so that the others go together in the next.
      await holder.query('SELECT id FROM chapters WHERE id = $1 FOR UPDATE', [held]);
      // Not awaited: this post cannot finish until the holder commits, which happens further down.
      const first = post(held);
      await waitingOnLocks();
      // Left uncommitted, so other sessions still see the chapter while its row stays locked.
      await deleter.query('DELETE FROM chapters WHERE id = $1', [doomed]);
      const together = [post(doomed, '198.51.100.9'), post(doomed, '198.51.100.9'), post(kept, '198.51.100.9'), post(kept)];
      await holder.query('COMMIT');
      assert.equal(typeof (await first).added, 'number');
      // That batch saw the chapter, and its insert now waits for the deletion, which then commits.
      await waitingOnLocks();
      await deleter.query('COMMIT');
      const outcomes = await Promise.all(together);
      assert.deepEqual(outcomes.map((o) => (typeof o.added === 'number' ? 'id' : o.added)), ['unknown chapter', 'unknown chapter', 'id', 'id']);
      assert.deepEqual(outcomes.map((o) => o.writes), [1, 2, 3, undefined]);
      // Three budgeted posts were counted before this call, so it must answer 4. A higher number
      // would mean that posts sent again after the failed statement had been counted twice.
      assert.equal(await store.countWrite('198.51.100.9', window), 4);
    } finally {
      // Ending a connection drops its open transaction, so a failed assertion leaves no locks
      // behind to block the store.
      await holder.end();
      await deleter.end();
    }
  });

  test('views: each counted on its source, its chapter\'s day and its series, however many come together', async () => {
    const chapters = demo.series.flatMap((s) => (s.chapters ?? []).map((c) => ({ ...c, series: s.id })));
    // Two sources of one chapter, and a source of another series; each several times over.
    const [a, b] = chapters.find((c) => c.sources.length >= 2)!.sources.map((source) => source.id!);
    const other = chapters.find((c) => c.series !== chapters.find((d) => d.sources.some((s) => s.id === a))!.series)!.sources[0]!.id!;
    const sources = [a!, b!, other];
    const db = store.queryBuilder();
    // Reads, for each source, its own views, its chapter's views summed over all stored days, and
    // its series' views. Summing the days keeps the result right if midnight passes during the
    // test, and Number is needed because the PostgreSQL driver returns large integers and sums as
    // strings.
    const read = async () => Promise.all(sources.map(async (id) => {
      const { views, chapter_id, series_id } = await db.selectFrom('sources as s').innerJoin('chapters as c', 'c.id', 's.chapter_id')
        .select(['s.views', 's.chapter_id', 'c.series_id']).where('s.id', '=', id).executeTakeFirstOrThrow();
      const day = await db.selectFrom('chapter_views').select((eb) => eb.fn.sum<number>('views').as('views')).where('chapter_id', '=', chapter_id).executeTakeFirst();
      const series = await db.selectFrom('counters').select('views').where('series_id', '=', series_id).executeTakeFirst();
      return [Number(views), Number(day?.views ?? 0), Number(series?.views ?? 0)];
    }));
    const before = await read();
    // Source a comes 5 times, b twice and other twice. So a gains 5 of its own, while its chapter
    // and series gain 7, the views of a and b together; the unknown source answers false and adds
    // nothing.
    const views = [a, a, a, b, other, 999_999, a, other, b, a];
    assert.deepEqual(await Promise.all(views.map((id) => store.countView(id!))), views.map((id) => id !== 999_999));
    const times = (id: number) => views.filter((v) => v === id).length;
    const sameChapter = times(a!) + times(b!);
    assert.deepEqual(await read(), [
      [before[0]![0]! + times(a!), before[0]![1]! + sameChapter, before[0]![2]! + sameChapter],
      [before[1]![0]! + times(b!), before[1]![1]! + sameChapter, before[1]![2]! + sameChapter],
      [before[2]![0]! + times(other), before[2]![1]! + times(other), before[2]![2]! + times(other)],
    ]);
  });

  test('views whose statement the database rolls back to break a deadlock: sent again, each counted once', { skip: TEST_STORE !== 'postgres' && 'needs PostgreSQL' }, async () => {
    const series = demo.series.find((s) => s.chapters?.some((c) => c.sources.length > 0) && s.id > 30)!;
    const source = series.chapters!.find((c) => c.sources.length > 0)!.sources[0]!.id!;
    const views = async () => {
      const [row] = (await store.queryBuilder().selectFrom('sources').select('views').where('id', '=', source).execute());
      const [counted] = (await store.queryBuilder().selectFrom('counters').select('views').where('series_id', '=', series.id).execute());
      return [Number(row!.views), Number(counted!.views)];
    };
    // Its series' counters row is there to be held.
    assert.equal(await store.countView(source), true);
    const before = await views();
    const other = new pg.Client({ connectionString: place.databaseUrl });
    await other.connect();
    try {
      // The other transaction holds the series' counters and then wants the source, which the views'
      // statement holds while it waits for the counters. This side waits longer before it looks for
      // deadlocks, so it is the views' statement that is rolled back.
      await other.query("SET deadlock_timeout = '20s'");
      await other.query('BEGIN');
      // Setting views to itself changes no value but locks the row until the commit.
      await other.query('UPDATE counters SET views = views WHERE series_id = $1', [series.id]);
      // Not awaited, since it blocks on the counters row held by the other transaction.
      const counted = store.countView(source);
      await someoneWaitsOnLocks(place.databaseUrl);
      // This closes the circle of waits. It can go on only once the views' statement has been
      // rolled back and has let go of the source row; the commit after it then frees the counters
      // for the second attempt.
      await other.query('UPDATE sources SET views = views WHERE id = $1', [source]);
      await other.query('COMMIT');
      assert.equal(await counted, true);
      // One more on each counter: the attempt rolled back left nothing, and the one sent again
      // counted once.
      assert.deepEqual(await views(), [before[0]! + 1, before[1]! + 1]);
    } finally {
      await other.end();
    }
  });

  test('write budget: a client counted at once is told each count once; likes of a missing series count nothing', async () => {
    const window = Math.floor(Date.now() / 60_000);
    const counts = await Promise.all([...Array(12).fill('203.0.113.1'), '203.0.113.2', '203.0.113.2'].map((client) => store.countWrite(client, window)));
    // The calls may be served in any order, so only the set of counts is fixed: 1 to 12, with no
    // repeat or gap. The numeric comparison matters, as the default sort would put 10 before 2.
    assert.deepEqual(counts.slice(0, 12).sort((a, b) => a - b), Array.from({ length: 12 }, (_, n) => n + 1));
    assert.deepEqual(counts.slice(12).sort(), [1, 2]);

    const series = demo.series[0]!.id;
    const likesOf = async () => (await store.queryBuilder().selectFrom('counters').select(['likes', 'dislikes'])
      .where('series_id', '=', series).executeTakeFirst()) ?? { likes: 0, dislikes: 0 };
    const before = await likesOf();
    const counted = await Promise.all([1, 1, -1, 1].map((opinion) => store.countOpinion(series, opinion as 1 | -1)).concat(store.countOpinion(999_999, 1)));
    assert.deepEqual(counted, [true, true, true, true, false]);
    assert.deepEqual(await likesOf(), { likes: before.likes + 3, dislikes: before.dislikes + 1 });
  });
});
