/*
 * Checks the HTTP answers of a running server against the demo catalogue, which is built here as
 * well and serves as the expected data. The two assert helpers hold the exact shape of a series
 * and of a source, and the catalogue tests apply them wherever such records come back. One server
 * serves the whole run, so likes, views and comments written by one test are still there for the
 * next; the tests that write pick their own series or chapter for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APP_VERSION, versionText } from '../../src/app/frame/app-version.ts';
import { demoCatalogue } from '../catalogue/demo-catalogue.ts';
import { STATUS_AIRING } from '../catalogue/genres.ts';
import { startServer, type TestServer } from './test-server.ts';

// Answers as the app reads them, over the demo catalogue a fresh store is seeded with.
const demo = demoCatalogue();
/**
 * Finds the first series with that many chapters; null finds one that has no chapter list at all,
 * as an empty list would count 0. A number the demo lacks gives undefined, and the test then
 * breaks on reading its id or chapters.
 */
const withChapters = (count: number | null) => demo.series.find((s) => (s.chapters?.length ?? null) === count)!;
/**
 * Kept in alphabetical order, because the keys of an answer are sorted before the comparison. A
 * new field in the answer fails the tests until it is added here in its place.
 */
const SERIES_KEYS = ['cover', 'description', 'genre', 'id', 'name', 'status', 'totalchapters', 'type', 'wallpaper'];
const SOURCE_KEYS = ['chapternumber', 'id', 'idchapter', 'iframe', 'isnative', 'nameoption', 'url'];

/**
 * Set in the `before` hook, so it can be read inside tests and hooks but not in the body of a
 * `describe`, which runs earlier.
 */
let server: TestServer;
before(async () => { server = await startServer(); });
after(() => server.dispose());

function assertSeries(record: any): void {
  assert.deepEqual(Object.keys(record).sort(), SERIES_KEYS);
  assert.ok(Number.isInteger(record.id) && Number.isInteger(record.totalchapters));
  for (const key of ['name', 'status', 'type', 'description']) assert.equal(typeof record[key], 'string');
  assert.ok(record.cover.startsWith(`${server.base}/media/cover/`));
  assert.ok(record.wallpaper.startsWith(`${server.base}/media/wallpaper/`));
  assert.ok(record.genre.length > 0 && record.genre.every((g: any) => typeof g.name === 'string'));
}

function assertSource(option: any): void {
  assert.deepEqual(Object.keys(option).sort(), SOURCE_KEYS);
  assert.equal(typeof option.iframe, 'boolean');
  // A native source gives a relative path, which the app joins to the relay base: "a/b.mp4?t=1"
  // would match, while a full URL fails on its colon. Other sources must point at the server's own
  // frame route.
  if (option.isnative) assert.match(option.url, /^[A-Za-z0-9/._-]+(\?[A-Za-z0-9=&]+)?$/, 'a relay path, safe to append unescaped');
  else assert.ok(option.url.startsWith(`${server.base}/media/frame/`));
}

describe('catalogue answers', () => {
  test('the token is a JSON string holding an HS256 JWT with exp', async () => {
    const response = await fetch(`${server.base}/api/anime/generateTokenAnime`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^application\/json/);
    const body = await response.text();
    assert.match(body, /^"[\w-]+\.[\w-]+\.[\w-]+"$/);
    // The first two of the three dot-separated parts are JSON in base64url, the header and the
    // payload.
    const [header, payload] = JSON.parse(body).split('.').slice(0, 2).map((part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    assert.equal(header.alg, 'HS256');
    // `exp` counts seconds, not milliseconds, hence the division by 1000. The token must run out
    // an hour from now, give or take 10 s for the time the request takes.
    assert.ok(Math.abs(payload.exp - (Date.now() / 1000 + 3600)) < 10);
  });

  test('getAppData carries the settings, with the relay base ending in "/"', async () => {
    const data = await server.json('/api/anime/getAppData');
    assert.deepEqual(data, {
      version: versionText(APP_VERSION),
      showmodal: 'false',
      local_server: `${server.base}/relay/`,
      imagenmodal: `${server.base}/media/notice`,
      linkmodal: 'https://example.org/news',
      bannerpatreon: `${server.base}/media/banner`,
      linkpatreon: 'https://example.org/support',
    });
  });

  test('home rows and searches answer lists of series', async () => {
    const rows = ['anime_recommended', 'emission', 'most_liked', 'most_views', 'favorites/3,1,', 'allFavorites/3,1,', 'findbyname/de'];
    for (const row of rows) {
      const list = await server.json(`/api/anime/${row}`);
      assert.ok(list.length > 0, row);
      list.forEach(assertSeries);
    }
    const airing = await server.json('/api/anime/emission');
    // Comparing sets shows that no other status slipped in; the length on the next line shows that
    // no airing series was left out.
    assert.deepEqual(new Set(airing.map((s: any) => s.status)), new Set([STATUS_AIRING]));
    assert.equal(airing.length, demo.series.filter((s) => s.status === STATUS_AIRING).length);
    // The answer keeps the order asked for, 3 before 1, and drops the unknown id without an error.
    assert.deepEqual((await server.json('/api/anime/favorites/3,1,99999,')).map((s: any) => s.id), [3, 1]);
  });

  test('last_chapters lists the newest chapters with their series', async () => {
    const items = await server.json('/api/anime/last_chapters');
    // The expected list is worked out from the demo: newest publication first, and the higher id
    // first among equal dates. It is cut to the length of the answer, so the test asks for at
    // least 10 items but fixes no exact page size.
    const newest = demo.series.flatMap((s) => (s.chapters ?? []).map((c) => ({ id: c.id, chapternumber: c.number, series: s.id, published: c.published! })))
      .sort((a, b) => b.published.localeCompare(a.published) || b.id - a.id).slice(0, items.length);
    assert.ok(items.length >= 10);
    assert.deepEqual(items.map((item: any) => [item.id, item.chapternumber, item.anime[0].id]), newest.map((c) => [c.id, c.chapternumber, c.series]));
    for (const item of items) {
      assert.deepEqual(Object.keys(item).sort(), ['anime', 'chapternumber', 'id']);
      assert.equal(item.anime.length, 1);
      assertSeries(item.anime[0]);
    }
  });

  test('find answers a series with its first range of chapters, null chapters, or an empty body', async () => {
    const long = await server.json(`/api/anime/find/${withChapters(130).id}`);
    assert.equal(long.totalchapters, 130);
    // Of the 130 chapters just numbers 1 to 25 come along, while `totalchapters` still counts them
    // all.
    assert.deepEqual(long.chapters.map((c: any) => c.chapternumber), Array.from({ length: 25 }, (_, i) => i + 1));
    for (const chapter of long.chapters) {
      assert.deepEqual(Object.keys(chapter).sort(), ['chapternumber', 'cover', 'id_chapter', 'options']);
      assert.ok(chapter.cover.startsWith(`${server.base}/media/thumb/`));
      chapter.options.forEach(assertSource);
    }
    const empty = await server.json(`/api/anime/find/${withChapters(null).id}`);
    assert.equal(empty.chapters, null);
    assert.equal(empty.totalchapters, 0);

    // An unknown id is no 404 here but a 200 without a body, so the answer is read as text: an
    // empty one is not valid JSON.
    const unknown = await server.get('/api/anime/find/99999');
    assert.equal(unknown.status, 200);
    assert.equal(await unknown.text(), '');
  });

  test('chapters_offset answers the range of 25 that starts at the given chapter number', async () => {
    const id = withChapters(130).id;
    // Starting at 26 gives a full range, 50 - 26 + 1 = 25 chapters; at 126 the five that are left;
    // at 131, one past the end, an empty list rather than an error.
    for (const [first, numbers] of [[26, [26, 50]], [126, [126, 130]], [131, null]] as const) {
      const chapters = await server.json(`/api/anime/chapters_offset/${id}/${first}`);
      const got = chapters.map((c: any) => c.chapternumber);
      assert.deepEqual(got, numbers ? Array.from({ length: numbers[1] - numbers[0] + 1 }, (_, i) => numbers[0] + i) : []);
    }
    assert.equal((await server.get('/api/anime/chapters_offset/99999/1')).status, 404);
  });

  test('chapters_options_v2 answers the sources of a chapter of that series', async () => {
    const owner = withChapters(12);
    const chapter = owner.chapters![3];
    const options = await server.json(`/api/anime/chapters_options_v2/${owner.id}/${chapter.id}`);
    assert.equal(options.length, chapter.sources.length);
    options.forEach(assertSource);
    assert.ok(options.every((o: any) => o.idchapter === chapter.id && o.chapternumber === chapter.number));
    // The chapter exists, but not under the next series id, so the 404 shows that the pair is
    // checked and not the chapter alone.
    assert.equal((await server.get(`/api/anime/chapters_options_v2/${owner.id + 1}/${chapter.id}`)).status, 404);
  });

  test('a genre page answers its series; an unknown genre is 404', async () => {
    // The name holds a space and an accented letter, so it has to be encoded to fit in the path.
    const page = await server.json(`/api/anime/animes_categoty/${encodeURIComponent('Ciencia Ficción')}/0`);
    assert.ok(page.length > 0 && page.length <= 25);
    assert.ok(page.every((s: any) => s.genre.some((g: any) => g.name === 'Ciencia Ficción')));
    assert.equal((await server.get('/api/anime/animes_categoty/Nada/0')).status, 404);
  });

  test('each counting write reorders its ranking at the very next read', async () => {
    const target = withChapters(26);
    // Views are counted by the id of a source, not of a chapter, so the first source of the first
    // chapter stands for the series.
    const viewed = target.chapters![0].sources[0].id!;
    const onTop = async (ranking: string) => (await server.json(`/api/anime/${ranking}`))[0].id === target.id;
    // Each ranking is read (and so cached) just before its write, and once after it.
    const writes: [string, number, string, boolean][] = [
      [`like/${target.id}`, 40, 'most_liked', true],
      [`dislike/${target.id}`, 80, 'most_liked', false],
      [`add_view/${viewed}`, 60, 'most_views', true],
    ];
    // The rows depend on their order: the 80 dislikes must find the series on top of `most_liked`,
    // where the 40 likes before them put it. The check ahead of the writes also fails if the demo
    // already starts in the state the writes should bring about.
    for (const [write, times, ranking, top] of writes) {
      assert.equal(await onTop(ranking), !top, `${ranking} before ${times} × ${write}`);
      for (let n = 0; n < times; n++) assert.equal((await server.send(`/api/anime/${write}`, {})).status, 200);
      assert.equal(await onTop(ranking), top, `${ranking} after ${times} × ${write}`);
    }
    for (const write of ['like', 'dislike', 'add_view']) assert.equal((await server.send(`/api/anime/${write}/99999`, {})).status, 404);
  });

  test('orders and reports are accepted', async () => {
    for (const path of ['/api/anime/order', '/api/anime/report']) {
      const response = await server.send(path, { message: 'Serie 1  In English' });
      assert.equal(response.status, 201);
      assert.ok(Number.isInteger((await response.json()).id));
    }
  });
});

describe('comment answers', () => {
  // The demo's busiest thread: 13 comments on the first chapter of the 12-chapter series, the newest
  // with 10 replies and the one before it with 3.
  const chapter = withChapters(12).chapters![0].id;

  test('comments come 10 a page, newest first, each with its first replies oldest first', async () => {
    const first = await server.json(`/api/comments/getComments/${chapter}/0`);
    // The last part of the path is how many comments to skip, not a page number: skipping 10 of
    // the 13 leaves 3.
    const second = await server.json(`/api/comments/getComments/${chapter}/10`);
    assert.equal(first.length, 10);
    assert.equal(second.length, 3);
    const ids = [...first, ...second].map((c: any) => c.id);
    // Both pages are joined before the check, so the order must also hold from the end of the
    // first to the start of the second.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
    for (const comment of first) {
      assert.deepEqual(Object.keys(comment).sort(), ['content', 'id', 'name', 'replies']);
      for (const reply of comment.replies) assert.deepEqual(Object.keys(reply).sort(), ['content', 'id', 'name']);
      const replyIds = comment.replies.map((r: any) => r.id);
      assert.deepEqual(replyIds, [...replyIds].sort((a, b) => a - b));
    }
    assert.deepEqual(first.slice(0, 2).map((c: any) => c.replies.length), [10, 3]);
    // Skipping all 10 replies leaves an empty list, and skipping 8 leaves the last two, equal to
    // those that came with the comment.
    assert.deepEqual(await server.json(`/api/comments/getReplay/${first[0].id}/10`), []);
    assert.deepEqual(await server.json(`/api/comments/getReplay/${first[0].id}/8`), first[0].replies.slice(8));
  });

  test('a posted comment and reply are read back as sent', async () => {
    const emptyChapter = withChapters(60).chapters![5].id;
    // The thread must start out empty, since the later read expects exactly one comment in it.
    assert.deepEqual(await server.json(`/api/comments/getComments/${emptyChapter}/0`), []);
    const posted = await server.send('/api/comments/postComment', {
      name: 'Nube 7', device_id: '', chapter_id: emptyChapter, parentCommentId: null, content: '  hola  ',
    });
    assert.equal(posted.status, 201);
    const { id } = await posted.json();
    const reply = { name: '', device_id: 'd-1', chapter_id: emptyChapter, parentCommentId: id, content: 'respuesta' };
    assert.equal((await server.send('/api/comments/postComment', reply)).status, 201);
    // The spaces around the content and the empty name come back unchanged. The reply is expected
    // at `id + 1`, which holds as long as nothing else posts between the two requests.
    assert.deepEqual(await server.json(`/api/comments/getComments/${emptyChapter}/0`), [
      { id, name: 'Nube 7', content: '  hola  ', replies: [{ id: id + 1, name: '', content: 'respuesta' }] },
    ]);
    assert.equal((await server.send('/api/comments/updateUserName', { name: 'Otro', device_id: 'd-1' }, 'PUT')).status, 200);
    // An empty device id is accepted as well and answers 200, not an error.
    assert.equal((await server.send('/api/comments/updateUserName', { name: 'Otro', device_id: '' }, 'PUT')).status, 200);
  });

  test('replies of an unknown comment, or of a reply, are 404', async () => {
    const first = await server.json(`/api/comments/getComments/${chapter}/0`);
    // The second id does exist but belongs to a reply; replies go one level deep, so asking for
    // its own is a 404 and not an empty list.
    for (const id of [99999, first[0].replies[0].id]) assert.equal((await server.get(`/api/comments/getReplay/${id}/0`)).status, 404);
    assert.equal((await server.get('/api/comments/getComments/99999/0')).status, 404);
  });
});
