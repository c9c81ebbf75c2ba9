/*
 * Checks ResponseCache first as a plain object, then through a running test server, where the same
 * rules show up as headers and bodies. The direct tests build caches of their own, so marks, drops
 * and byte counts start from zero in each. The HTTP tests share one server; the two that post do
 * so under different chapters, so neither write disturbs the thread the other counts on. The last
 * one replaces a method on KyselyStore.prototype and one on Answer.prototype, which affects the
 * whole process until its finally block puts them back.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { demoCatalogue } from '../catalogue/demo-catalogue.ts';
import { KyselyStore } from '../store/catalogue-queries.ts';
import { startServer, type TestServer } from '../test/test-server.ts';
import { Answer, type Coding, ResponseCache } from './response-cache.ts';

/**
 * Reads the plain form, and gives undefined for a missing answer, so a lost entry fails the
 * comparison instead of throwing.
 */
const text = (answer: Answer | undefined) => answer?.plain.bytes.toString();

test('dropping a tag forgets only its answers and refuses answers computed before the drop', () => {
  const cache = new ResponseCache(1_000_000);
  const before = cache.mark();
  cache.keep('open', 'chapter:1', 'a', '1', before);
  cache.keep('open', 'chapter:2', 'b', '2', before);
  cache.keep('fixed', 'catalogue', 'c', '3', before);
  cache.drop('chapter:1');
  assert.equal(cache.get('open', 'chapter:1', 'a'), undefined);
  assert.equal(text(cache.get('open', 'chapter:2', 'b')), '2');
  assert.equal(text(cache.get('fixed', 'catalogue', 'c')), '3');
  // keep() still returns an answer for refused content, because the caller has a request to reply
  // to; only the storing is skipped. The drop moved the clock from 0 to 1, so the tag's drop at 1
  // is later than the mark 0.
  assert.equal(text(cache.keep('open', 'chapter:1', 'a', 'stale', before)), 'stale');
  assert.equal(cache.get('open', 'chapter:1', 'a'), undefined);
  // A mark taken now is 1, equal to the tag's drop, and equal counts as current.
  cache.keep('open', 'chapter:1', 'a', 'fresh', cache.mark());
  assert.equal(text(cache.get('open', 'chapter:1', 'a')), 'fresh');

  // clear() raises the floor to 2, so mark 0 is refused even for chapter:2, a tag that was never
  // dropped itself.
  cache.clear();
  cache.keep('open', 'chapter:2', 'b', 'stale', before);
  assert.equal(cache.get('open', 'chapter:2', 'b'), undefined);
});

test('distinct tags dropped without end still refuse stale answers', () => {
  const cache = new ResponseCache(1_000_000);
  const before = cache.mark();
  // Twice the 10,000 tags the cache remembers. Drop 10,001 empties that memory and sets the floor
  // to 10,001, so the drop of replies:1 is no longer on record, yet mark 0 is still refused
  // because it lies below the floor.
  for (let n = 0; n < 20_000; n++) cache.drop(`replies:${n}`);
  cache.keep('open', 'replies:1', 'a', 'stale', before);
  assert.equal(cache.get('open', 'replies:1', 'a'), undefined);
});

test('open-ended keys never push the fixed answers out', () => {
  // One sixteenth, 12,500 bytes, goes to the fixed shelf and 187,500 to the open one. An open
  // entry here costs about 586 (a key of up to 34, 2 bytes of body, 550 overhead), so some 320 fit
  // and the 5,000 keys make that shelf start over many times.
  const cache = new ResponseCache(200_000);
  cache.keep('fixed', 'catalogue', 'http://h/api/anime/emission', '[]', cache.mark());
  for (let n = 0; n < 5_000; n++) cache.keep('open', 'catalogue', `http://h/api/anime/favorites/${n},`, '[]', cache.mark());
  assert.ok(cache.get('fixed', 'catalogue', 'http://h/api/anime/emission'));
  // The newest key is present because a full shelf is emptied before the new entry goes in, not
  // after.
  assert.ok(cache.get('open', 'catalogue', 'http://h/api/anime/favorites/4999,'));
});

test('the memory the cache holds stays within its budget, whatever the answers weigh', async () => {
  // Setting the flag at run time does not add gc to the global object already in use; a context
  // created afterwards has it, hence the new context on the next line.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const held = () => {
    // Node frees the buffers a collection finds dead off the main thread; the next collection waits for that.
    gc();
    gc();
    const usage = process.memoryUsage();
    // Buffer contents live outside the V8 heap and count as external, so heapUsed alone would miss
    // most of what large answers hold.
    return usage.heapUsed + usage.external;
  };
  const budget = 8 * 1024 * 1024;
  // In a call of its own, so that no case's cache is still held while the next one is measured.
  const grownBy = (body: string, coding?: Coding) => {
    const start = held();
    const cache = new ResponseCache(budget);
    // Distinct empty answers, as a client walking through favourites lists gets them.
    for (let n = 0; n < 120_000; n++) {
      const answer = cache.keep('open', 'catalogue', `http://127.0.0.1:8100/api/anime/favorites/${n},`, body + n, cache.mark());
      if (coding) cache.coded(answer, coding);
    }
    const grown = held() - start;
    // Using the cache after the measurement also keeps it reachable during it; otherwise the
    // collection could free the very memory being measured.
    assert.ok(cache.usage().open <= budget);
    return grown;
  };
  // Tiny bodies test the fixed overhead per entry, long ones the bytes themselves, and the gzip
  // case the overhead of a coded form. The number appended to each body makes the contents
  // distinct.
  for (const [body, coding] of [[''], ['[]'], ['x'.repeat(1500)], ['y'.repeat(3000)], ['x'.repeat(1500), 'gzip']] as [string, Coding?][]) {
    const grown = grownBy(body, coding);
    // The shelves count estimated costs, so real memory may differ a little: up to 10 MB is
    // accepted for the 8 MB budget. Overheads set too low in the cache would show up here.
    assert.ok(grown < budget * 1.25, `${body.length} B answers ${coding ?? ''}: ${(grown / 1048576).toFixed(1)} MB held for a ${budget / 1048576} MB budget`);
  }
});

test('misses while an answer is computed wait for it; after a write they compute afresh, and the stale answer is not kept', async () => {
  const writes: [string, (cache: ResponseCache) => void][] = [['a drop of its tag', (cache) => cache.drop('chapter:1')], ['a clear', (cache) => cache.clear()]];
  for (const [write, apply] of writes) {
    const cache = new ResponseCache(1_000_000);
    const pending: ((made: string | undefined) => void)[] = [];
    // Each computation stays open until the test resolves it by hand. answer() calls make before
    // it returns, so the length of pending can be checked without awaiting anything, and an index
    // in it is the order in which computations began.
    const make = () => new Promise<string | undefined>((resolve) => pending.push(resolve));
    const ask = () => cache.answer('open', 'chapter:1', 'page', make);
    const before = ask();
    // Compares the promises themselves: the second miss gets the very same one.
    assert.equal(ask(), before, write);
    assert.equal(pending.length, 1, write);
    apply(cache);
    const after = ask();
    assert.equal(pending.length, 2, `${write}: a miss after it must not be given what was read before it`);
    // The stale read lands first: the fresh one in flight is still the one later misses join.
    pending[0]!('stale');
    assert.equal(text(await before), 'stale');
    // By now the stale computation has landed. It removes the entry under its id only if that
    // entry is still its own, so the fresh flight stays registered and this call joins it.
    assert.equal(ask(), after, write);
    pending[1]!('fresh');
    assert.equal(text(await after), 'fresh');
    assert.equal(text(cache.get('open', 'chapter:1', 'page')), 'fresh', write);
    assert.equal(pending.length, 2, write);
  }

  const cache = new ResponseCache(1_000_000);
  let reads = 0;
  // Counts the call and resolves to undefined, the value that means "unknown".
  const unknown = async () => void reads++;
  assert.equal(await cache.answer('open', 'catalogue', 'find/0', unknown), undefined);
  assert.equal(await cache.answer('open', 'catalogue', 'find/0', unknown), undefined);
  assert.equal(reads, 2, 'an unknown address is never kept');
});

test("an answer's coded forms are made once, counted with it, and go when a write drops it", () => {
  const cache = new ResponseCache(1_000_000);
  // Some 10 KB of repetitive JSON: long and regular enough for both codings to shrink it, and
  // small enough for the fixed shelf's 62,500 bytes.
  const body = JSON.stringify(Array.from({ length: 200 }, (_, n) => ({ id: n, name: `Serie ${n}`, status: 'En emisión' })));
  const answer = cache.keep('fixed', 'counters', 'most_liked', body, cache.mark());
  const plainCost = cache.usage().fixed;
  const br = cache.coded(answer, 'br');
  const gzip = cache.coded(answer, 'gzip');
  assert.equal(cache.coded(answer, 'br'), br);
  assert.deepEqual([br.coding, gzip.coding], ['br', 'gzip']);
  assert.deepEqual(brotliDecompressSync(br.bytes), answer.plain.bytes);
  assert.deepEqual(gunzipSync(gzip.bytes), answer.plain.bytes);
  assert.equal(new Set([answer.plain.etag, br.etag, gzip.etag]).size, 3);
  assert.ok(cache.usage().fixed >= plainCost + br.bytes.length + gzip.bytes.length);
  cache.drop('counters');
  assert.equal(cache.get('fixed', 'counters', 'most_liked'), undefined);
  // drop() subtracts a cost recomputed with the coded forms included, so zero shows that what
  // coded() added and what drop() took away agree.
  assert.equal(cache.usage().fixed, 0, 'nothing counted stays behind');

  // One not kept (read before the drop) is still sent coded, but never counted.
  const stale = cache.keep('fixed', 'counters', 'most_liked', body, 0);
  cache.coded(stale, 'br');
  assert.equal(cache.usage().fixed, 0);
  const tiny = cache.keep('open', 'catalogue', 'favorites/9,', '[]', cache.mark());
  // Two bytes are under the 128-byte minimum, so the plain form itself is recorded as the br form
  // and adds nothing to the count.
  assert.equal(cache.coded(tiny, 'br'), tiny.plain, 'a coded form that saves nothing is not made');
});

describe('answers over HTTP', () => {
  const demo = demoCatalogue();
  // First chapters the demo seeds short threads under, each read and posted to by one test here.
  const [quiet, raced] = demo.series.slice(2, 4).map((s) => s.chapters![0]!.id!);
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.json('/api/anime/getAppData');
  });
  after(() => server.dispose());

  interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }
  /** As sent, not decoded: fetch would undo the coding. */
  const raw = (path: string, headers: Record<string, string> = {}, method = 'GET') => new Promise<Raw>((resolve, reject) => {
    const sent = request(server.base + path, { method, headers: { authorization: server.token, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject).end();
  });
  const decoded = ({ headers, body }: Raw) =>
    headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
  // Pairs of an Accept-Encoding value and the Content-Encoding expected for it, undefined meaning
  // none. Brotli wins when weights tie or a wildcard allows it, a higher q beats that preference,
  // q=0 rules a coding out, and names match in any letter case.
  const sendsAs: [string | undefined, string | undefined][] = [
    [undefined, undefined], ['identity', undefined], ['deflate', undefined], ['gzip, deflate, br', 'br'], ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'], ['gzip;q=0.5, br;q=0.4', 'gzip'], ['*', 'br'], ['GZIP', 'gzip'],
  ];
  const accepting = (encoding: string | undefined): Record<string, string> => (encoding === undefined ? {} : { 'accept-encoding': encoding });

  test('every coding carries the same record, under a strong tag of its own', async () => {
    const paths = ['/api/anime/emission', '/api/anime/getAppData', `/api/anime/find/${demo.series[0]!.id}`, `/api/comments/getComments/${quiet}/0`];
    for (const path of paths) {
      const plain = await raw(path);
      assert.equal(plain.status, 200);
      const tags = new Map<string | undefined, string>();
      for (const [encoding, coding] of sendsAs) {
        const answer = await raw(path, accepting(encoding));
        const what = `${path} with ${encoding}`;
        assert.equal(answer.headers['content-encoding'], coding, what);
        assert.deepEqual(decoded(answer), plain.body, what);
        assert.match(String(answer.headers['vary']), /\bAccept-Encoding\b/, what);
        assert.match(String(answer.headers['etag']), /^"[\w-]+"$/, what);
        // The first answer in a coding is compared with itself and passes; later ones must repeat
        // the tag stored for that coding.
        assert.equal(tags.get(coding) ?? answer.headers['etag'], answer.headers['etag'], `${what}: one tag per coding`);
        tags.set(coding, String(answer.headers['etag']));
      }
      assert.equal(new Set(tags.values()).size, 3, `${path}: each coding has its own tag`);
    }
    const tiny = await raw('/api/anime/favorites/999999,', { 'accept-encoding': 'br' });
    assert.deepEqual([tiny.body.toString(), tiny.headers['content-encoding']], ['[]', undefined]);
    assert.match(String(tiny.headers['vary']), /\bAccept-Encoding\b/);
  });

  test('a matching If-None-Match answers 304 without a body, to GET and HEAD, in every coding', async () => {
    const path = '/api/anime/last_chapters';
    const sent = new Map<string, Raw>();
    for (const encoding of ['identity', 'gzip', 'br']) sent.set(encoding, await raw(path, { 'accept-encoding': encoding }));
    for (const [encoding, ok] of sent) {
      const tag = String(ok.headers['etag']);
      for (const method of ['GET', 'HEAD']) {
        // If-None-Match compares weakly, so the W/ form matches too, as do a list containing the
        // tag and the wildcard.
        for (const ifNoneMatch of [tag, `W/${tag}`, `"elsewhere", ${tag}`, '*']) {
          const what = `${method} ${encoding} If-None-Match: ${ifNoneMatch}`;
          const answer = await raw(path, { 'accept-encoding': encoding, 'if-none-match': ifNoneMatch }, method);
          assert.equal(answer.status, 304, what);
          assert.equal(answer.body.length, 0, what);
          assert.equal(answer.headers['etag'], tag, what);
          assert.equal(answer.headers['content-length'], String(ok.body.length), `${what}: the length its 200 has`);
          assert.match(String(answer.headers['vary']), /\bAccept-Encoding\b/, what);
        }
        const head = await raw(path, { 'accept-encoding': encoding }, 'HEAD');
        assert.deepEqual([head.status, head.body.length, head.headers['content-length'], head.headers['etag']], [200, 0, String(ok.body.length), tag]);
      }
      // A tag of another coding names bytes this client is not sent.
      for (const [other, otherOk] of sent) {
        if (other === encoding) continue;
        const answer = await raw(path, { 'accept-encoding': encoding, 'if-none-match': String(otherOk.headers['etag']) });
        assert.equal(answer.status, 200, `${encoding} with the ${other} tag`);
        assert.deepEqual(answer.body, ok.body);
      }
    }
  });

  test("a write drops an answer's coded forms with it", async () => {
    const path = `/api/comments/getComments/${quiet}/0`;
    const before = new Map<string, Raw>();
    for (const encoding of ['br', 'gzip']) before.set(encoding, await raw(path, { 'accept-encoding': encoding }));
    const posted = await server.send('/api/comments/postComment', { name: 'n', device_id: 'd', chapter_id: quiet, parentCommentId: null, content: 'nuevo' });
    assert.equal(posted.status, 201);
    const plain = await raw(path);
    assert.equal(JSON.parse(plain.body.toString())[0].content, 'nuevo');
    // Sending the old tag makes a leftover coded form visible: it would come back as 304 instead
    // of 200.
    for (const [encoding, old] of before) {
      const answer = await raw(path, { 'accept-encoding': encoding, 'if-none-match': String(old.headers['etag']) });
      assert.equal(answer.status, 200, encoding);
      assert.notEqual(answer.headers['etag'], old.headers['etag'], encoding);
      assert.deepEqual(decoded(answer), plain.body, encoding);
    }
  });

  test('concurrent misses are read and compressed once; a read after a write meanwhile gets the write', async () => {
    const path = `/api/comments/getComments/${raced}/0`;
    const originals = { comments: KyselyStore.prototype.comments, make: Answer.prototype.make };
    let reads = 0;
    let compressions = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    KyselyStore.prototype.comments = async function (this: KyselyStore, ...args) {
      // Only the first store read waits for release(); the read after the write goes straight
      // through.
      if (++reads === 1) await held;
      return originals.comments.apply(this, args);
    };
    Answer.prototype.make = function (this: Answer, coding) {
      compressions++;
      return originals.make.call(this, coding);
    };
    // Fastify runs a read's handler, and so its store call, within the server's 'request' event: once
    // the event has run for a request, it has joined the read or started its own.
    let arrived = 0;
    const waiting: { count: number; resolve: () => void }[] = [];
    const count = (incoming: { url?: string }) => {
      if (incoming.url !== path) return;
      arrived++;
      for (const wait of waiting) if (arrived >= wait.count) wait.resolve();
    };
    const arrivals = (count: number) => new Promise<void>((resolve) => waiting.push({ count, resolve }));
    // Listeners run in the order they were added, so this one counts a request after Fastify's own
    // has handled the event.
    server.app.server.on('request', count);
    try {
      const early = Array.from({ length: 20 }, () => raw(path, { 'accept-encoding': 'br' }));
      await arrivals(20);
      assert.equal(reads, 1);
      const posted = await server.send('/api/comments/postComment', { name: 'n', device_id: 'd', chapter_id: raced, parentCommentId: null, content: 'carrera' });
      assert.equal(posted.status, 201);
      const late = raw(path, { 'accept-encoding': 'br' });
      await arrivals(21);
      assert.equal(reads, 2, 'a miss after the write reads again');
      const lateAnswer = await late;
      assert.equal(JSON.parse(decoded(lateAnswer).toString())[0]?.content, 'carrera');
      release();
      const answers = await Promise.all(early);
      assert.equal(new Set(answers.map((answer) => answer.headers['etag'])).size, 1);
      assert.ok(answers.every((answer) => answer.status === 200 && answer.headers['content-encoding'] === 'br'));
      // The twenty early requests share one Answer object, so the first makes its br form and the
      // rest find it there, although the cache refused to keep that answer.
      assert.equal(compressions, 2, 'one compression for each read');
      const now = await raw(path, { 'accept-encoding': 'br' });
      assert.equal(now.headers['etag'], lateAnswer.headers['etag'], 'the read from before the write was not kept');
      assert.equal(reads, 2);
    } finally {
      // Repeated here for a failed assertion above, which would otherwise leave the held requests
      // open; resolving a second time does nothing.
      release();
      server.app.server.off('request', count);
      Object.assign(KyselyStore.prototype, { comments: originals.comments });
      Answer.prototype.make = originals.make;
    }
  });
});
