/*
 * Checks page lengths, order and overlap just below, at and just above the page size: 24, 25 and
 * 26 for series and chapters, and 9, 10 and 11 for comments and replies. The first two tests read
 * what the fixture stored, while the comment tests post their own data and use different chapter
 * ids so that their counts don't mix. The last test shows that a post becomes visible in pages
 * read before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { series, startServer, type TestServer } from './test-server.ts';

// Genres holding 24, 25 and 26 series; series with 24, 25 and 26 chapters.
const GENRE_SIZES = { Yaoi: 24, Yuri: 25, Terror: 26 } as const;
/**
 * The ids of the genres don't collide: Yaoi gets 100 to 123, Yuri 200 to 224 and Terror 300 to
 * 325. Series 1 to 3 are there for their chapters.
 */
const fixture = {
  series: [
    ...Object.entries(GENRE_SIZES).flatMap(([genre, size], g) =>
      Array.from({ length: size }, (_, i) => series(100 * (g + 1) + i, { genres: [genre] }))),
    series(1, { chapterCount: 24 }), series(2, { chapterCount: 25 }), series(3, { chapterCount: 26 }),
  ],
};

let server: TestServer;
before(async () => { server = await startServer({ fixture }); });
after(() => server.dispose());

test('genre pages hold at most 25 series, in a stable order, without overlap', async () => {
  for (const [genre, size] of Object.entries(GENRE_SIZES)) {
    const first = await server.json(`/api/anime/animes_categoty/${genre}/0`);
    const second = await server.json(`/api/anime/animes_categoty/${genre}/25`);
    // A genre of 26 gives pages of 25 and 1, and one of 24 gives 24 and an empty page rather than
    // an error.
    assert.deepEqual([first.length, second.length], [Math.min(size, 25), Math.max(0, size - 25)], genre);
    const ids = [...first, ...second].map((s: any) => s.id);
    // A series on both pages would make the set smaller than the genre.
    assert.equal(new Set(ids).size, size);
    assert.deepEqual((await server.json(`/api/anime/animes_categoty/${genre}/0`)).map((s: any) => s.id), ids.slice(0, 25));
  }
});

test('chapter ranges of 25 around 24, 25 and 26 chapters', async () => {
  for (const [id, total] of [[1, 24], [2, 25], [3, 26]]) {
    const found = await server.json(`/api/anime/find/${id}`);
    assert.equal(found.totalchapters, total);
    assert.equal(found.chapters.length, Math.min(total, 25));
    // The last part of this path is the first chapter number wanted, counted from 1, so the second
    // range starts at 26 where the genre pages used offset 25.
    const ranges = [await server.json(`/api/anime/chapters_offset/${id}/1`), await server.json(`/api/anime/chapters_offset/${id}/26`)];
    assert.deepEqual(ranges.map((r) => r.length), [Math.min(total, 25), Math.max(0, total - 25)]);
    assert.deepEqual(ranges.flat().map((c: any) => c.chapternumber), Array.from({ length: total }, (_, n) => n + 1));
  }
});

test('comment and reply pages of 10 around 9, 10 and 11 elements', async () => {
  const post = async (chapter: number, parentCommentId: number | null, content: string) => {
    const response = await server.send('/api/comments/postComment', { name: 'n', device_id: 'd', chapter_id: chapter, parentCommentId, content });
    assert.equal(response.status, 201);
    return (await response.json()).id as number;
  };
  for (const [n, chapter] of [[9, 1001], [10, 1002], [11, 1003]]) {
    const top: number[] = [];
    for (let i = 0; i < n; i++) top.push(await post(chapter, null, `c${i}`));
    // Every reply goes to the first comment posted, which the newest-first order puts last.
    for (let i = 0; i < n; i++) await post(chapter, top[0], `r${i}`);
    const pages = [await server.json(`/api/comments/getComments/${chapter}/0`), await server.json(`/api/comments/getComments/${chapter}/10`)];
    assert.deepEqual(pages.map((p) => p.length), [Math.min(n, 10), Math.max(0, n - 10)]);
    assert.deepEqual(pages.flat().map((c: any) => c.id), [...top].reverse());
    // With 11 comments this is the single element of the second page. It brings its first ten
    // replies along, oldest first.
    const oldest = pages.flat().at(-1);
    assert.deepEqual(oldest.replies.map((r: any) => r.content), Array.from({ length: Math.min(n, 10) }, (_, i) => `r${i}`));
    const more = await server.json(`/api/comments/getReplay/${top[0]}/10`);
    // Replies past the ten brought along come from this offset: 11 replies leave r10, and 9 or 10
    // leave nothing.
    assert.deepEqual(more.map((r: any) => r.content), n > 10 ? ['r10'] : []);
  }
});

test('a post refreshes the cached pages of its chapter and of the comment it answers', async () => {
  const post = (chapter_id: number, parentCommentId: number | null, content: string) =>
    server.send('/api/comments/postComment', { name: 'n', device_id: 'd', chapter_id, parentCommentId, content });
  const top = (await (await post(2001, null, 'arriba')).json()).id as number;
  // Read once before the posts, to give the cache something stale to hold, and once after them.
  const pages = () => Promise.all([
    server.json('/api/comments/getComments/2001/0'), server.json(`/api/comments/getReplay/${top}/0`), server.json('/api/comments/getComments/2002/0'),
  ]);
  assert.deepEqual((await pages()).map((page) => page.length), [1, 0, 0]);
  assert.equal((await post(2001, top, 'respuesta')).status, 201);
  assert.equal((await post(2002, null, 'otro')).status, 201);
  // The reply must show both inside its parent on the chapter page and in the parent's own reply
  // list.
  const [chapter, replies, other] = await pages();
  assert.deepEqual(chapter[0].replies.map((r: any) => r.content), ['respuesta']);
  assert.deepEqual(replies.map((r: any) => r.content), ['respuesta']);
  assert.deepEqual(other.map((c: any) => c.content), ['otro']);
});
