/*
 * Exercises the video relay over real HTTP, against a temporary media folder and a second local
 * server that plays the configured origin. Setup builds both once, then starts the relay with a
 * catalogue whose native sources name some of those files and leave others unnamed. The tests ask
 * through a small fetch helper and compare statuses, headers and exact bytes. They share the
 * servers and the log of requests the origin received, which the origin test empties before it
 * counts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { series, startServer, type TestServer } from '../test/test-server.ts';

// Bytes that stand for videos: what matters here is which bytes go out, not that they play.
const MOVIE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
/**
 * The relay never reads this text. Whether a part may be streamed depends on its extension and on
 * the folder of the playlist's address, not on the names listed here.
 */
const PLAYLIST = '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2.0,\nsegment-0.m4s\n#EXT-X-ENDLIST\n';
const source = (id: number, url: string) => ({ id, name: `Nativo ${id}`, url, iframe: false, isnative: true });
/**
 * Source 24 has no file in the media folder, so it can only come from the origin. Source 25 is not
 * native, so its address must be refused even though the catalogue holds it.
 */
const fixture = {
  series: [{
    ...series(1),
    chapters: [{
      id: 10, number: 1, cover: 'media/thumb/10',
      sources: [
        source(21, 'movies/one.mp4'), source(22, 'movies/two.mp4?token=abc'), source(23, 'shows/ep1/index.m3u8'),
        source(24, 'far/away.mp4'), { id: 25, name: 'Marco', url: 'media/frame/25', iframe: true, isnative: false },
      ],
    }],
  }],
};

describe('the video relay', () => {
  let mediaDir: string;
  let origin: FastifyInstance;
  let originBase: string;
  const originAsked: { url: string; headers: Record<string, unknown> }[] = [];
  let relay: TestServer;

  before(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'relay-media-'));
    mkdirSync(join(mediaDir, 'movies'));
    mkdirSync(join(mediaDir, 'shows', 'ep1', 'hd'), { recursive: true });
    writeFileSync(join(mediaDir, 'movies', 'one.mp4'), MOVIE);
    writeFileSync(join(mediaDir, 'movies', 'two.mp4'), MOVIE.subarray(0, 100));
    // Files that no source names really exist on disk, so their 404 comes from the permission
    // check and not from a missing file.
    writeFileSync(join(mediaDir, 'movies', 'unlisted.mp4'), MOVIE);
    writeFileSync(join(mediaDir, 'movies', '.hidden.mp4'), MOVIE);
    writeFileSync(join(mediaDir, 'shows', 'ep1', 'index.m3u8'), PLAYLIST);
    writeFileSync(join(mediaDir, 'shows', 'ep1', 'init.mp4'), MOVIE.subarray(0, 64));
    writeFileSync(join(mediaDir, 'shows', 'ep1', 'segment-0.m4s'), MOVIE.subarray(64, 1024));
    writeFileSync(join(mediaDir, 'shows', 'ep1', 'hd', 'segment-0.m4s'), MOVIE.subarray(64, 1024));
    writeFileSync(join(mediaDir, 'shows', 'notes.txt'), 'private');
    writeFileSync(join(mediaDir, 'secret.mp4'), MOVIE);

    // The configured origin: a static server of its own, recording what the relay asked of it.
    const originDir = mkdtempSync(join(tmpdir(), 'relay-origin-'));
    mkdirSync(join(originDir, 'videos', 'far'), { recursive: true });
    writeFileSync(join(originDir, 'videos', 'far', 'away.mp4'), MOVIE);
    origin = Fastify();
    // Recorded on arrival, before the static handler answers, so a request counts here whatever
    // its outcome.
    origin.addHook('onRequest', async (request) => { originAsked.push({ url: request.url, headers: request.headers }); });
    await origin.register(fastifyStatic, { root: originDir });
    // Port 0 lets the system pick a free port; the real one is read back below, before the relay
    // is given its origin.
    await origin.listen({ host: '127.0.0.1', port: 0 });
    const address = origin.server.address();
    originBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // The trailing "videos/" is part of the base, so a request for far/away.mp4 must reach the
    // origin as /videos/far/away.mp4.
    relay = await startServer({ fixture, mediaDir, mediaOrigin: `${originBase}/videos/` });
  });

  // The relay closes before the origin because it is the origin's client, and the media folder
  // goes once nothing serves from it.
  after(async () => {
    await relay.dispose();
    await origin.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  // fetch sends "Cache-Control: no-cache" with a conditional request of its own making, which asks for
  // the whole answer again; a browser revalidating sends max-age=0.
  const stream = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${relay.base}/relay/media/${path}`, { headers: { 'cache-control': 'max-age=0', ...headers }, method });

  test('a file of the media folder goes whole, by byte ranges and revalidated, for GET and HEAD', async () => {
    const whole = await stream('movies/one.mp4');
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(MOVIE));
    const etag = whole.headers.get('etag')!;
    assert.ok(etag);

    // Each row gives the request headers, the expected status and the inclusive span of bytes
    // expected, or null where no body is compared. "bytes=-10" means the last ten of 4096, hence
    // 4086 to 4095; a start of 5000 lies past the end, hence 416. An If-Range that does not match
    // drops the range, so the whole file comes with 200.
    const cases: [Record<string, string>, number, [number, number] | null][] = [
      [{ range: 'bytes=0-99' }, 206, [0, 99]],
      [{ range: 'bytes=4000-' }, 206, [4000, 4095]],
      [{ range: 'bytes=-10' }, 206, [4086, 4095]],
      [{ range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9]],
      [{ range: 'bytes=0-9', 'if-range': '"another"' }, 200, [0, 4095]],
      [{ range: 'bytes=5000-' }, 416, null],
      [{ 'if-none-match': etag }, 304, null],
      [{ 'if-none-match': '"another"' }, 200, [0, 4095]],
    ];
    for (const [headers, status, span] of cases) {
      const what = JSON.stringify(headers);
      const answer = await stream('movies/one.mp4', headers);
      assert.equal(answer.status, status, what);
      const body = Buffer.from(await answer.arrayBuffer());
      // The span's end is inclusive and subarray's is exclusive, hence the + 1. The content
      // repeats every 251 bytes, so a range shifted by a byte or two would not compare equal.
      if (span) assert.ok(body.equals(MOVIE.subarray(span[0], span[1] + 1)), what);
      if (status === 206) assert.equal(answer.headers.get('content-range'), `bytes ${span![0]}-${span![1]}/4096`, what);
    }
    // The relay registers only a GET route for streams, so HEAD depends on Fastify deriving one
    // from it.
    for (const [headers, status] of [[{}, 200], [{ 'if-none-match': etag }, 304]] as const) {
      const head = await stream('movies/one.mp4', headers, 'HEAD');
      assert.equal(head.status, status, JSON.stringify(headers));
      assert.equal((await head.arrayBuffer()).byteLength, 0);
    }
  });

  test('only what a native source names is streamed, and of a playlist only what lies in its folder', async () => {
    // The first two are named by sources, the query being part of the name. The rest pass as parts
    // of a playlist: for shows/ep1/hd/segment-0.m4s the folders tried are shows/ep1/hd, shows/ep1
    // and shows, and the second holds index.m3u8.
    const served = ['movies/two.mp4?token=abc', 'shows/ep1/index.m3u8', 'shows/ep1/init.mp4', 'shows/ep1/segment-0.m4s', 'shows/ep1/hd/segment-0.m4s'];
    for (const path of served) assert.equal((await stream(path)).status, 200, path);
    // The reasons differ: secret.mp4 lies at the top, where no folder is left to hold a playlist;
    // notes.txt has no playlist part's extension; shows/segment-0.m4s lies above the playlist's
    // folder; a doubled slash makes an empty segment.
    const refused = [
      'movies/unlisted.mp4', 'secret.mp4', 'shows/notes.txt', 'shows/ep1/../../secret.mp4', 'shows/ep1/%2e%2e/%2e%2e/secret.mp4',
      'movies/.hidden.mp4', 'movies//one.mp4', 'media/frame/25', 'movies%2Fone.mp4x',
      'MOVIES/ONE.MP4', 'shows/segment-0.m4s', `http://127.0.0.1:1/x.mp4`,
    ];
    for (const path of refused) assert.equal((await stream(path)).status, 404, path);
    // Refused at the edge, before any route, as every address is.
    for (const path of ['%E0%A4%A', 'movies/one.mp4%00']) assert.equal((await stream(path)).status, 400, path);
  });

  test('what the folder lacks comes from the configured origin, ranges and revalidation passed through, nothing else', async () => {
    originAsked.length = 0;
    const whole = await stream('far/away.mp4', { cookie: 'session=1', authorization: 'Bearer x' });
    assert.equal(whole.status, 200);
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(MOVIE));
    const etag = whole.headers.get('etag')!;
    const part = await stream('far/away.mp4', { range: 'bytes=10-19' });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 10-19/4096');
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(MOVIE.subarray(10, 20)));
    assert.equal((await stream('far/away.mp4', { 'if-none-match': etag })).status, 304);

    // One origin request per stream, in the order awaited above, so index 1 below is the ranged
    // one.
    assert.deepEqual(originAsked.map((asked) => asked.url), ['/videos/far/away.mp4', '/videos/far/away.mp4', '/videos/far/away.mp4']);
    assert.equal(originAsked[0]!.headers['cookie'], undefined);
    assert.equal(originAsked[0]!.headers['authorization'], undefined);
    assert.equal(originAsked[1]!.headers['range'], 'bytes=10-19');
    // A path no source names never reaches the origin.
    assert.equal((await stream('far/other.mp4')).status, 404);
    // The origin would have answered 404 as well, so only the unchanged count shows that the relay
    // refused by itself.
    assert.equal(originAsked.length, 3);
  });

  test('the relay page plays the stream of what the source names, with the relay\'s own scripts only', async () => {
    // The stream address is relative to the page at /relay/video, so media/movies/one.mp4 resolves
    // to /relay/media/movies/one.mp4. The kind follows from the .m3u8 ending.
    for (const [path, stream, kind] of [
      ['movies/one.mp4', 'media/movies/one.mp4', 'file'],
      ['shows/ep1/index.m3u8', 'media/shows/ep1/index.m3u8', 'hls'],
    ]) {
      const page = await fetch(`${relay.base}/relay/video?path=${path}`);
      assert.equal(page.status, 200, path);
      const text = await page.text();
      assert.match(text, new RegExp(`<video data-src="${stream}" data-kind="${kind}"`), path);
      assert.match(text, /<script src="player\.js" defer><\/script>/, path);
      // The pattern also fixes the order of the directives: script-src has to stand before
      // media-src in the policy.
      assert.match(page.headers.get('content-security-policy')!, /script-src 'self';.*media-src 'self' blob:/, path);
    }
    for (const script of ['player.js', 'hls.js', 'hls.worker.js']) {
      const answer = await fetch(`${relay.base}/relay/${script}`);
      assert.equal(answer.status, 200, script);
      assert.match(answer.headers.get('content-type')!, /^text\/javascript/, script);
    }
    assert.equal((await fetch(`${relay.base}/relay/video?path=movies/unlisted.mp4`)).status, 404);
  });
});
