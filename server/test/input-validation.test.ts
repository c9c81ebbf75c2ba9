/*
 * Sends malformed, oversized and oddly shaped input to the public API and checks both the answers
 * and what ends up stored. One server with five series is shared by the tests, and a comment with
 * one reply is posted before they start. Tests of refused writes compare a snapshot of the store
 * from before and after, so a write that answers 400 but still saves something fails. The rate
 * limit test starts a server of its own, so that its low limit does not touch the other tests.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { openStoreAt, series, startServer, type TestServer } from './test-server.ts';

/**
 * The names carry characters that mean something elsewhere: % and _ are wildcards in SQL LIKE, the
 * quote ends an SQL string, ../ climbs a path, and the last name has accents. The search test
 * expects these ids, so a changed name changes its results.
 */
const fixture = {
  series: [
    series(1, { name: '100% Verano', chapterCount: 2 }),
    series(2, { name: 'Dos_Mundos' }),
    series(3, { name: "El 'Otro' Lado" }),
    series(4, { name: 'Camino ../ Arriba' }),
    series(5, { name: 'Árbol Ñandú' }),
  ],
};
/**
 * A body the server accepts. Tests copy it and change a field or two, so a refusal can be traced
 * to that change.
 */
const comment = { name: 'Nick', device_id: 'dev', chapter_id: 1001, parentCommentId: null, content: 'hola' };

let server: TestServer;
let replyId: number;
// The reply needs the id of the first comment, so the two posts run one after the other. A test
// below uses replyId - 1 as the id of that first comment, so nothing may be posted between them.
before(async () => {
  server = await startServer({ fixture });
  const top = await (await server.send('/api/comments/postComment', comment)).json();
  replyId = (await (await server.send('/api/comments/postComment', { ...comment, parentCommentId: top.id })).json()).id;
});
after(() => server.dispose());

/** Everything a write can change, read from the store itself rather than through the cache. */
async function storeSnapshot() {
  // The store is opened anew for each snapshot and closed even when the export throws.
  const store = await openStoreAt(server.place);
  try {
    return (await store.exportCatalogue()).activity;
  } finally {
    await store.close();
  }
}

describe('bad input', () => {
  test('malformed path parameters answer 400', async () => {
    // Number-like forms are refused as well: a sign, a fraction, an exponent, hex, and a leading
    // space (%20). 1234567890 is refused although it would fit a signed 32-bit integer. Id lists
    // need a comma after each id, so "12,34" fails, and so does a query parameter the route does
    // not know.
    const paths = ['find/abc', 'find/-1', 'find/1.5', 'find/1e3', 'find/0x10', 'find/%201', 'find/1234567890',
      'chapters_offset/1/x', 'animes_categoty/Drama/-25', 'chapters_options_v2/1/1.0',
      'favorites/12,34', 'favorites/12,,', 'favorites/a,', 'favorites/,', 'allFavorites/1;2,', 'find/1?x=1'];
    for (const path of paths) {
      const response = await server.get(`/api/anime/${path}`);
      assert.equal(response.status, 400, path);
      assert.equal((await response.json()).statusCode, 400, path);
    }
    assert.equal((await server.get('/api/comments/getComments/1001/ten')).status, 400);
  });

  test('bad writes answer 400 (or 404, 413, 415) and change nothing', async () => {
    // Taken after the setup, so it already holds the comment and its reply.
    const before = await storeSnapshot();
    const long = (n: number) => 'x'.repeat(n);
    // Lengths sit one past their limit where they test it: 2001, 256 and 51 characters. A reply to
    // a reply is refused, and so is a parent from another chapter: replyId - 1 exists, but under
    // 1001 and not 1002. An undefined parentCommentId is dropped by JSON.stringify, so that case
    // tests a missing field, while null is the valid value for a top-level comment. A 20,000
    // character content answers 413, not the 400 that 256 characters get.
    const cases: [string, unknown, number, ('POST' | 'PUT')?][] = [
      ['/api/anime/like/abc', {}, 400],
      ['/api/anime/like/99', {}, 404],
      ['/api/anime/like/1', { extra: 1 }, 400],
      ['/api/anime/like/1', '{not json', 400],
      ['/api/anime/add_view/1.5', {}, 400],
      ['/api/anime/report', { message: '' }, 400],
      ['/api/anime/report', { message: long(2001) }, 400],
      ['/api/anime/order', { message: 5 }, 400],
      ['/api/anime/order', {}, 400],
      ['/api/anime/order', { message: 'm', more: 'x' }, 400],
      ['/api/comments/postComment', { ...comment, content: long(256) }, 400],
      ['/api/comments/postComment', { ...comment, content: '   ' }, 400],
      ['/api/comments/postComment', { ...comment, name: long(51) }, 400],
      ['/api/comments/postComment', { ...comment, chapter_id: 424242 }, 400],
      ['/api/comments/postComment', { ...comment, chapter_id: '1001' }, 400],
      ['/api/comments/postComment', { ...comment, chapter_id: 1001.5 }, 400],
      ['/api/comments/postComment', { ...comment, parentCommentId: replyId }, 400],
      ['/api/comments/postComment', { ...comment, chapter_id: 1002, parentCommentId: replyId - 1 }, 400],
      ['/api/comments/postComment', { ...comment, parentCommentId: 99999 }, 400],
      ['/api/comments/postComment', { ...comment, parentCommentId: undefined }, 400],
      ['/api/comments/postComment', { ...comment, admin: true }, 400],
      ['/api/comments/postComment', [comment], 400],
      ['/api/comments/postComment', { ...comment, content: long(20_000) }, 413],
      ['/api/comments/updateUserName', { name: long(51), device_id: 'dev' }, 400, 'PUT'],
      ['/api/comments/updateUserName', { name: 'x' }, 400, 'PUT'],
      ['/api/comments/postComment', comment, 404, 'PUT'],
    ];
    for (const [path, body, status, method] of cases) {
      const response = await server.send(path, body, method);
      assert.equal(response.status, status, `${method ?? 'POST'} ${path} ${JSON.stringify(body)?.slice(0, 80)}`);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
    }
    // Sent with fetch directly to give the body a content type other than JSON.
    const plain = await fetch(`${server.base}/api/anime/order`, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' });
    assert.equal(plain.status, 415);
    // One comparison after the whole table covers the refused writes together, including those
    // answered 404, 413 and 415.
    assert.deepEqual(await storeSnapshot(), before);
  });

  test('control characters, NUL first, are refused in every text a write stores, the same on both stores', async () => {
    const before = await storeSnapshot();
    // Each entry builds a body with the bad character at the end of one text field, so the other
    // fields stay valid and that field alone causes the 400.
    const writes: [string, (bad: string) => unknown, ('POST' | 'PUT')?][] = [
      ['/api/anime/report', (bad) => ({ message: `falla${bad}` })],
      ['/api/anime/order', (bad) => ({ message: `pedido${bad}` })],
      ['/api/comments/postComment', (bad) => ({ ...comment, content: `hola${bad}` })],
      ['/api/comments/postComment', (bad) => ({ ...comment, name: `Nick${bad}` })],
      ['/api/comments/postComment', (bad) => ({ ...comment, device_id: `dev${bad}` })],
      ['/api/comments/updateUserName', (bad) => ({ name: `Nick${bad}`, device_id: 'dev' }), 'PUT'],
      ['/api/comments/updateUserName', (bad) => ({ name: 'Nick', device_id: `dev${bad}` }), 'PUT'],
    ];
    // In order: NUL, bell, an escape sequence that clears a terminal, DELETE, a control character
    // from the range above ASCII, and half of a surrogate pair, which is no character by itself
    // and has no UTF-8 form.
    for (const bad of ['\u0000', '\u0007', '\u001b[2J', '\u007f', '\u0085', '\ud800']) {
      for (const [path, body, method] of writes) {
        const response = await server.send(path, body(bad), method);
        assert.equal(response.status, 400, `${path} ${JSON.stringify(body(bad))}`);
      }
    }
    // Prose keeps its line breaks and tabs.
    assert.equal((await server.send('/api/anime/report', { message: 'línea 1\n\tlínea 2' })).status, 201);
    const after = await storeSnapshot();
    // Exactly one report was added, the valid one, with its line break and tab intact.
    assert.deepEqual(after!.reports.map((r) => r.message), [...before!.reports.map((r) => r.message), 'línea 1\n\tlínea 2']);
    // Reports are blanked on both sides because they were compared above; everything else must be
    // as it was.
    assert.deepEqual({ ...after!, reports: [] }, { ...before!, reports: [] });
  });

  test('a Host header that is no host name is refused, not echoed into addresses', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${server.base}/api/anime/getAppData`);
      request({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { Host: 'evil.example"><x', Authorization: server.token } },
        (response) => { response.resume(); resolve(response.statusCode!); }).on('error', reject).end();
    });
    assert.equal(status, 400);
  });
});

describe('text is plain text', () => {
  test('search treats %, _, quotes and ../ literally and matches names in any case, with or without accents', async () => {
    const cases: [string, number[]][] = [
      ['%', [1]], ['_', [2]], ["' or 1=1 --", []], ["'otro'", [3]], ['../', [4]], ['árbol ñ', [5]], ['serie', []], ['o', [1, 4, 2, 3, 5]],
      ['arbol nandu', [5]], ['ÁRBOL', [5]], ['a\u0301rbol', [5]], ['ñandu', [5]], ['camíno', [4]], ['árbol x', []],
    ];
    for (const [text, ids] of cases) {
      const found = await server.json(`/api/anime/findbyname/${encodeURIComponent(text)}`);
      assert.deepEqual(found.map((s: any) => s.id), ids, text);
    }
  });

  test('comments keep injection-shaped, markup and any script\'s text exactly as sent', async () => {
    // The texts include outer and double spaces, right-to-left scripts, emoji joined from several
    // code points, and an é in both its composed and decomposed form. Trimming or Unicode
    // normalisation on the way would change at least one of them.
    const texts = ["' OR 1=1 --", '%_%', '../../etc/passwd', '<img src=x onerror=alert(1)>', ' dos  espacios ', 'ñ 😀 "comillas"',
      '  日本語 مرحبا עברית  ', 'familia 👨‍👩‍👧 y 👍🏽', 'primera línea\n\tsegunda', 'é y e\u0301'];
    // Makes a nickname from the same text: line breaks and tabs become spaces, and the result is
    // cut to 50 characters, as 51 are refused.
    const nameOf = (text: string) => text.replace(/[\n\t]/g, ' ').slice(0, 50);
    for (const content of texts) {
      // Chapter 1002 gets no accepted comment from another test here, so its first page holds just
      // these ten.
      assert.equal((await server.send('/api/comments/postComment', { ...comment, chapter_id: 1002, name: nameOf(content), content })).status, 201);
    }
    const page = await server.json('/api/comments/getComments/1002/0');
    // Comments come back newest first, hence the reversed list. It is copied before reversing
    // because reverse changes an array in place.
    assert.deepEqual(page.map((c: any) => c.content), [...texts].reverse());
    assert.deepEqual(page.map((c: any) => c.name), [...texts].reverse().map(nameOf));
  });

  test('a blank nickname is taken as the app sends it', async () => {
    // Blank is allowed for a name only: the same three spaces as content are refused with 400
    // above.
    assert.equal((await server.send('/api/comments/postComment', { ...comment, name: '   ' })).status, 201);
    assert.equal((await server.send('/api/comments/updateUserName', { name: '', device_id: 'dev' }, 'PUT')).status, 200);
  });

  test('an unknown genre name, even one shaped like a path, is 404', async () => {
    // "%25" is encoded once more to "%2525", so a single decoding gives back the literal text
    // "%25".
    for (const genre of ['../Drama', "Drama' --", '%25']) {
      assert.equal((await server.get(`/api/anime/animes_categoty/${encodeURIComponent(genre)}/0`)).status, 404, genre);
    }
  });
});

test('writes past the per-client limit answer 429; reads go on', async () => {
  const limited = await startServer({ fixture, writeRateLimit: 3 });
  try {
    const statuses = [];
    // Even turns add a view and odd turns add a like. The first three pass and the fourth is
    // refused, although neither address had been called three times, so the limit counts writes
    // across addresses.
    for (let n = 0; n < 5; n++) statuses.push((await limited.send(n % 2 ? '/api/anime/like/1' : '/api/anime/add_view/1001', {})).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    // An address not written to before is refused too, and the error body repeats the status.
    const refused = await limited.send('/api/anime/report', { message: 'x' });
    assert.equal((await refused.json()).statusCode, 429);
    assert.equal((await limited.get('/api/anime/most_views')).status, 200);
  } finally {
    await limited.dispose();
  }
});
