/*
 * Checks what the server delivers besides catalogue data: relay and frame pages, the demo clip,
 * generated pictures, the built web app, and the headers that go with them. One series with one
 * chapter and four kinds of source feeds the tests, and its name contains markup so that escaping
 * shows. The shared server is started, closed and started again on the same data, this time with a
 * small build written into its data directory. Tests that need other settings start a further
 * server, either on the shared data, which they only close, or on data of their own, which they
 * dispose of.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { series, startServer, type TestServer } from './test-server.ts';

const HOSTILE = '<script>alert("x")</script> & Co';
/**
 * Source 20 is a frame, 21 and 23 are native, and 22 is an outside address that is neither. Only
 * the native ones may be relayed. 23 carries a query with an ampersand, which is easily lost when
 * one address is put inside another.
 */
const fixture = {
  series: [{
    ...series(1, { name: HOSTILE }),
    chapters: [{
      id: 10, number: 3, cover: 'media/thumb/10',
      sources: [
        { id: 20, name: 'Alfa', url: 'media/frame/20', iframe: true, isnative: false },
        { id: 21, name: 'Nativo', url: 'clip/10/21-hd.mp4', iframe: false, isnative: true },
        { id: 22, name: 'Fuera', url: 'https://player.example.org/e/1', iframe: false, isnative: false },
        { id: 23, name: 'Nativo con consulta', url: 'clip/10/23.mp4?q=hd&lang=es', iframe: false, isnative: true },
      ],
    }],
  }],
};

let server: TestServer;
let webDir: string;
before(async () => {
  server = await startServer({ fixture });
  // The first start is needed only to get a data directory to write the build into. It is closed
  // and not disposed of, because the second start continues on the same place.
  await server.close();
  webDir = join(server.dataDir, 'app');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'chunk-AB12CD34.js'), 'console.log(2)');
  // The compressed copy lies beside the plain file under the same name plus ".br" and unpacks to
  // the same text, so a test can compare either form with one string.
  writeFileSync(join(webDir, 'chunk-AB12CD34.js.br'), brotliCompressSync('console.log(2)'));
  // Dot files are put inside the served directory on purpose, so that a later test can show that
  // their contents are not handed out.
  mkdirSync(join(webDir, '.git'));
  writeFileSync(join(webDir, '.git', 'config'), '[remote]');
  writeFileSync(join(webDir, '.env'), 'TOKEN_SECRET=x');
  server = await startServer({ ...server.place, webDir });
});
after(() => server.dispose());

const body = async (path: string) => {
  const response = await fetch(server.base + path);
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
};

test('the relay plays native sources of the catalogue and nothing else', async () => {
  const known = await body('/relay/video?path=clip/10/21-hd.mp4');
  assert.equal(known.status, 200);
  assert.match(known.type, /^text\/html/);
  assert.match(known.text, /Capítulo 3/);
  // Being in the catalogue is not enough: the frame and the outside address are both sources there
  // and still answer 404. The others come close to a known source or climb through ../ but equal
  // none.
  const refused = ['clip/10/22-hd.mp4', 'media/frame/20', 'https://player.example.org/e/1', 'http://127.0.0.1:1/x',
    '../../etc/passwd', 'clip/10/21-hd.mp4/../21-hd.mp4', 'clip%2F10%2F21-hd.mp4x'];
  for (const path of refused) assert.equal((await body(`/relay/video?path=${encodeURIComponent(path)}`)).status, 404, path);
  // A missing or empty path is a malformed request and answers 400, while a path that names no
  // playable source answers 404.
  for (const query of ['', '?path=', '?other=1']) assert.equal((await body(`/relay/video${query}`)).status, 400, query);
});

test('the relay address form the player builds reaches the relay, query characters of the source included', async () => {
  const appData = await server.json('/api/anime/getAppData');
  const natives = (await server.json('/api/anime/chapters_options_v2/1/10')).filter((o: any) => o.isnative);
  for (const native of natives) {
    // The source address is appended without encoding. For source 23 this gives
    // "video?path=clip/10/23.mp4?q=hd&lang=es", where ordinary query parsing would end the path
    // before "&lang=es" and find no such source.
    const page = await fetch(`${appData.local_server}video?path=${native.url}`);
    assert.equal(page.status, 200, native.url);
    assert.match(await page.text(), new RegExp(native.nameoption), native.url);
  }
  // Everything after "path=" is the source: a query added to a known source names another, unknown one.
  for (const path of ['clip/10/21-hd.mp4&b=2', 'clip/10/23.mp4?q=hd', 'clip/10/21-hd.mp4?a=1&b=2']) {
    assert.equal((await body(`/relay/video?path=${path}`)).status, 404, path);
  }
  // The encoded form must lead to the same source as the raw one above.
  assert.equal((await body(`/relay/video?path=${encodeURIComponent('clip/10/23.mp4?q=hd&lang=es')}`)).status, 200);
});

test('frame pages play the demo clip, the relay page the source\'s own video, each under its policy', async () => {
  // Each pattern captures the video's address first and its remaining attributes second. The frame
  // page has a plain src, while the relay page keeps its address in data-src.
  const cases = [
    ['/media/frame/20', /<video src="([^"]+)"([^>]*)>/, `${server.base}/media/preview.mp4`],
    ['/relay/video?path=clip/10/21-hd.mp4', /<video data-src="([^"]+)" data-kind="file"([^>]*)>/, `${server.base}/relay/media/clip/10/21-hd.mp4`],
    ['/relay/video?path=clip/10/23.mp4?q=hd&lang=es', /<video data-src="([^"]+)" data-kind="file"([^>]*)>/,
      `${server.base}/relay/media/clip/10/23.mp4?q=hd&lang=es`],
  ] as const;
  for (const [path, pattern, played] of cases) {
    const page = await fetch(server.base + path);
    const video = pattern.exec(await page.text());
    assert.ok(video, path);
    for (const attribute of ['autoplay', 'muted', 'controls', 'playsinline']) assert.match(video[2], new RegExp(`\\b${attribute}\\b`), path);
    // In the page the ampersand of an address is written as "&#38;". It is turned back before the
    // address is resolved against the page's own, as a browser would do, so a relative address
    // passes too.
    assert.equal(new URL(video[1].replaceAll('&#38;', '&'), server.base + path).href, played, path);
    assert.match(page.headers.get('content-security-policy') ?? '', /media-src 'self'/, path);
  }
});

test('the clip is served whole or by byte ranges', async () => {
  const clip = readFileSync(new URL('../media/preview.mp4', import.meta.url));
  const size = clip.length;
  // Keeps the clip small: a replacement of 300,000 bytes or more fails here.
  assert.ok(size < 300_000);
  // In an MP4 file the first four bytes are a box length and the next four its type, which is
  // "ftyp" at the start of the file.
  assert.equal(clip.subarray(4, 8).toString(), 'ftyp');
  // Spans are inclusive at both ends, and null stands for a 416. An end past the file is cut to
  // the last byte. A reversed range, a list of ranges and an If-Range with another tag are
  // ignored, so the whole clip comes with 200. A range that starts at the size, or asks for the
  // last 0 bytes, covers nothing and answers 416.
  const cases: [Record<string, string>, number, [number, number] | null][] = [
    [{}, 200, [0, size - 1]],
    [{ range: 'bytes=0-99' }, 206, [0, 99]],
    [{ range: 'bytes=0-' }, 206, [0, size - 1]],
    [{ range: `bytes=${size - 10}-${size + 500}` }, 206, [size - 10, size - 1]],
    [{ range: 'bytes=-10' }, 206, [size - 10, size - 1]],
    [{ range: 'bytes=20-10' }, 200, [0, size - 1]],
    [{ range: 'bytes=0-1,5-6' }, 200, [0, size - 1]],
    [{ range: 'bytes=0-99', 'if-range': '"another"' }, 200, [0, size - 1]],
    [{ range: `bytes=${size}-` }, 416, null],
    [{ range: 'bytes=-0' }, 416, null],
  ];
  for (const [headers, status, span] of cases) {
    const response = await fetch(`${server.base}/media/preview.mp4`, { headers });
    const what = JSON.stringify(headers);
    assert.equal(response.status, status, what);
    assert.equal(response.headers.get('accept-ranges'), 'bytes', what);
    const received = Buffer.from(await response.arrayBuffer());
    if (!span) {
      // A 416 carries no part of the clip but tells its full size, so that a client can ask again
      // within it.
      assert.equal(response.headers.get('content-range'), `bytes */${size}`, what);
      continue;
    }
    assert.equal(response.headers.get('content-type'), 'video/mp4', what);
    // The end of subarray is exclusive, hence the + 1: bytes=0-99 compares with subarray(0, 100),
    // which is 100 bytes.
    assert.ok(received.equals(clip.subarray(span[0], span[1] + 1)), what);
    if (status === 206) assert.equal(response.headers.get('content-range'), `bytes ${span[0]}-${span[1]}/${size}`, what);
  }
  const etag = (await fetch(`${server.base}/media/preview.mp4`, { method: 'HEAD' })).headers.get('etag')!;
  // With the current tag in If-Range the range is honoured, the counterpart to the foreign tag in
  // the table above.
  assert.equal((await fetch(`${server.base}/media/preview.mp4`, { headers: { range: 'bytes=0-9', 'if-range': etag } })).status, 206);
  // If-None-Match compares weakly, so the W/ prefix makes no difference. It may also list several
  // tags, of which one has to match, or be * for whatever is there.
  for (const [ifNoneMatch, status] of [[etag, 304], [`W/${etag}`, 304], [`"other", ${etag}`, 304], ['*', 304], ['"other"', 200]] as const) {
    const response = await fetch(`${server.base}/media/preview.mp4`, { headers: { 'if-none-match': ifNoneMatch } });
    assert.equal(response.status, status, ifNoneMatch);
    // A 304 has no body but still names the tag, which the next line checks.
    assert.equal((await response.arrayBuffer()).byteLength, status === 304 ? 0 : size, ifNoneMatch);
    assert.equal(response.headers.get('etag'), etag);
  }
});

test('generated pages and pictures escape the text they show', async () => {
  for (const path of ['/media/frame/20', '/relay/video?path=clip/10/21-hd.mp4']) {
    const page = await body(path);
    assert.equal(page.status, 200, path);
    // The pages may not contain a bare script tag at all, so one the page itself needed would have
    // to carry an attribute.
    assert.ok(!page.text.includes('<script>'), path);
    assert.ok(page.text.includes('&#60;script&#62;'), path);
  }
  // Source 21 exists but is no frame, so it has no frame page. The other ids are in no series,
  // chapter or source of the fixture.
  for (const path of ['/media/frame/21', '/media/frame/99', '/media/cover/2', '/media/wallpaper/2', '/media/thumb/11']) {
    assert.equal((await body(path)).status, 404, path);
  }
});

test('generated pictures are WebP pictures of their size, cached like the other pictures and kept in DATA_DIR', async () => {
  // Each row gives the address, the start of the kept file's name, and the width and height in
  // pixels. Banner and notice belong to no series or chapter, and their files have 0 in place of
  // an id.
  for (const [path, kept, width, height] of [
    ['/media/cover/1', 'cover-1-', 600, 840], ['/media/wallpaper/1', 'wallpaper-1-', 1280, 720], ['/media/thumb/10', 'thumb-10-', 480, 270],
    ['/media/banner', 'banner-0-', 1200, 300], ['/media/notice', 'notice-0-', 800, 1000],
  ] as const) {
    const response = await fetch(server.base + path);
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get('content-type'), 'image/webp', path);
    assert.equal(response.headers.get('cache-control'), 'public, max-age=3600', path);
    const picture = Buffer.from(await response.arrayBuffer());
    // A WebP file is a RIFF container: "RIFF" in bytes 0 to 3, a length in 4 to 7, and "WEBP" in 8
    // to 11.
    assert.deepEqual([picture.subarray(0, 4).toString('latin1'), picture.subarray(8, 12).toString('latin1')], ['RIFF', 'WEBP'], path);
    const { width: shownWidth, height: shownHeight } = await sharp(picture).metadata();
    assert.deepEqual([shownWidth, shownHeight], [width, height], path);
    // The dash that ends the prefix keeps "thumb-10-" from also matching a file for 100. Exactly
    // one file may be kept per picture, and it must hold the very bytes that were sent.
    const files = readdirSync(join(server.dataDir, 'pictures')).filter((name) => name.startsWith(kept));
    assert.equal(files.length, 1, path);
    assert.ok(readFileSync(join(server.dataDir, 'pictures', files[0])).equals(picture), path);
  }
});

test('absolute source addresses are passed on unchanged', async () => {
  const options = await server.json('/api/anime/chapters_options_v2/1/10');
  // Only the frame's relative address is completed with the server's own. Native ones stay
  // relative, in the form the relay takes as its path.
  assert.deepEqual(options.map((o: any) => o.url), [`${server.base}/media/frame/20`, 'clip/10/21-hd.mp4', 'https://player.example.org/e/1', 'clip/10/23.mp4?q=hd&lang=es']);
});

test('the built app is served, with its index for deep links; API misses stay JSON 404s', async () => {
  assert.equal((await body('/assets/main.js')).text, 'console.log(1)');
  // The app's own router handles these addresses, so the server answers its index with 200 for
  // paths that match no file.
  for (const path of ['/', '/home/internal/12/345', '/home/type/categories/Ciencia%20Ficci%C3%B3n']) {
    const page = await body(path);
    assert.equal(page.status, 200, path);
    assert.equal(page.text, '<!doctype html><title>app</title>', path);
  }
  // Addresses under /api, /media and /relay, and names that end like a file, do not fall back to
  // the index. With HTML in place of a missing script, a browser would report a confusing error
  // instead of a 404. The last case shows that a query after the name makes no difference.
  for (const path of ['/api/anime/nothing', '/media/nothing', '/relay/other', '/chunk-GONE1234.js', '/assets/i18n/xx.json', '/assets/gone.webp?v=2']) {
    const miss = await body(path);
    assert.equal(miss.status, 404, path);
    assert.match(miss.type, /application\/json/, path);
  }
  // The fallback to the index does not apply to a POST.
  assert.equal((await fetch(`${server.base}/home`, { method: 'POST' })).status, 404);
  // These files exist in the build directory, yet the answer is the index. For the last one fetch
  // resolves ../ before sending, so the server receives "/.env".
  for (const path of ['/.env', '/.git/config', '/assets/../.env']) assert.equal((await body(path)).text, '<!doctype html><title>app</title>', path);
});

test('the build\'s compressed files are sent to clients that take them; hashed files are cached for good', async () => {
  // fetch unpacks the body by itself but leaves the header in place, so the encoding can be
  // checked there and the text compared as usual.
  const compressed = await fetch(`${server.base}/chunk-AB12CD34.js`, { headers: { 'accept-encoding': 'br' } });
  assert.equal(compressed.headers.get('content-encoding'), 'br');
  assert.equal(await compressed.text(), 'console.log(2)');
  assert.match(compressed.headers.get('cache-control') ?? '', /immutable/);

  // "identity" is asked for explicitly, because fetch otherwise offers compression of its own
  // accord.
  const plain = await fetch(`${server.base}/chunk-AB12CD34.js`, { headers: { 'accept-encoding': 'identity' } });
  assert.equal(plain.headers.get('content-encoding'), null);
  assert.equal(await plain.text(), 'console.log(2)');

  // Names without a hash keep their address when the content changes, so a client has to ask again
  // before reusing them.
  for (const path of ['/assets/main.js', '/home/internal/12']) {
    assert.equal((await fetch(server.base + path)).headers.get('cache-control'), 'no-cache', path);
  }
});

test('every kind of page carries its policy, nosniff and no referrer; only the app\'s origins may frame media pages', async () => {
  const built = join(server.dataDir, 'built-app');
  mkdirSync(built, { recursive: true });
  // The index carries this policy in a meta tag, where browsers ignore frame-ancestors. The server
  // therefore has to send the policy as a header with that directive added.
  const policy = "default-src 'self'; script-src 'self' 'sha256-abc='; base-uri 'none'";
  const index = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>app</title>`;
  writeFileSync(join(built, 'index.html'), index);
  writeFileSync(join(built, 'index.html.br'), brotliCompressSync(index));
  // Runs beside the shared server on the same data, with another build and its own list of
  // origins.
  const app = await startServer({ ...server.place, webDir: built, corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  try {
    const headers = async (path: string, encoding = 'identity') => (await fetch(app.base + path, { headers: { 'accept-encoding': encoding } })).headers;
    // The columns are the path, the expected framing policy, X-Frame-Options and Cache-Control. A
    // null in the third means the header must be absent: it cannot name a list of origins, so the
    // frame page relies on its policy alone. A null in the last means it is not checked.
    const kinds: [string, string, string | null, string | null][] = [
      ['/', `${policy}; frame-ancestors 'none'`, 'DENY', 'no-cache'],
      ['/home/internal/1/10', `${policy}; frame-ancestors 'none'`, 'DENY', 'no-cache'],
      ['/media/frame/20', "frame-ancestors 'self' capacitor://localhost https://localhost", null, null],
      ['/relay/video?path=clip/10/21-hd.mp4', "frame-ancestors 'none'", 'DENY', null],
      ['/media/cover/1', "frame-ancestors 'none'", 'DENY', null],
    ];
    for (const [path, framing, frameOptions, cacheControl] of kinds) {
      // Both encodings are tried because the index also exists as a .br file, and the policy must
      // be the same whichever one is sent.
      for (const encoding of ['identity', 'br']) {
        const sent = await headers(path, encoding);
        const what = `${path} (${encoding})`;
        if (path.startsWith('/media') || path.startsWith('/relay')) {
          // For generated pages only the beginning and the end of the policy are fixed, and the
          // directives between them may change. The app's policy below has to match in full.
          assert.match(sent.get('content-security-policy') ?? '', new RegExp(`^default-src 'none'; .*; ${framing.replaceAll('/', '\\/')}$`), what);
        } else {
          assert.equal(sent.get('content-security-policy'), framing, what);
        }
        assert.equal(sent.get('x-frame-options'), frameOptions, what);
        if (cacheControl) assert.equal(sent.get('cache-control'), cacheControl, what);
      }
    }
    // Errors count as well: the list includes an unknown API address, a broken percent sequence
    // and a path of 3000 digits, which may be refused before any route runs.
    const everyKind = ['/', '/media/frame/20', '/relay/video?path=clip/10/21-hd.mp4', '/media/preview.mp4', '/api/anime/getAppData',
      '/api/nothing', '/healthz', '/api/anime/find/%E0%A4%A', `/api/anime/find/${'1'.repeat(3000)}`];
    for (const path of everyKind) {
      const sent = await headers(path);
      assert.equal(sent.get('x-content-type-options'), 'nosniff', path);
      assert.equal(sent.get('referrer-policy'), 'no-referrer', path);
    }

    // A new build's policy is sent as soon as its index is written.
    const next = index.replace('sha256-abc=', 'sha256-def=');
    writeFileSync(join(built, 'index.html'), next);
    // The new hash is as long as the old one, so the file's size stays the same, and two quick
    // writes may get nearly the same time. Moving the modification time five seconds ahead makes
    // the change visible.
    utimesSync(join(built, 'index.html'), new Date(), new Date(Date.now() + 5000));
    assert.match((await headers('/home')).get('content-security-policy') ?? '', /sha256-def=/);
  } finally {
    // Only closed, because the data still belongs to the shared server, which the next line and
    // later tests use.
    await app.close();
  }
  // A build made without the tag is still kept from being framed.
  assert.equal((await fetch(server.base + '/')).headers.get('content-security-policy'), "frame-ancestors 'none'");
});

test('CORS_ORIGINS of any origin lets any page frame the media pages', async () => {
  const open = await startServer({ ...server.place, corsOrigins: ['*'] });
  try {
    // The pattern is anchored at the end, so the star has to be the whole value of the last
    // directive.
    assert.match((await fetch(open.base + '/media/frame/20')).headers.get('content-security-policy') ?? '', /; frame-ancestors \*$/);
  } finally {
    await open.close();
  }
});

test('PUBLIC_URL replaces the request origin in every address', async () => {
  // The data here is this server's own, so it is disposed of and not just closed.
  const pinned = await startServer({ fixture, publicUrl: 'https://catalogue.example.org' });
  try {
    const appData = await pinned.json('/api/anime/getAppData');
    assert.equal(appData.local_server, 'https://catalogue.example.org/relay/');
    const [found] = await pinned.json('/api/anime/allFavorites/1,');
    assert.equal(found.cover, 'https://catalogue.example.org/media/cover/1');
  } finally {
    await pinned.dispose();
  }
});

test('CORS answers the app origins only', async () => {
  // Sends by hand the question a browser asks before a cross-origin request. Node's fetch does not
  // enforce CORS, so the answer's headers can be read for a foreign origin too.
  const preflight = (origin: string) => fetch(`${server.base}/api/anime/emission`, {
    method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
  });
  const allowed = await preflight('capacitor://localhost');
  assert.equal(allowed.status, 204);
  assert.equal(allowed.headers.get('access-control-allow-origin'), 'capacitor://localhost');
  assert.match(allowed.headers.get('access-control-allow-methods')!, /GET.*POST.*PUT/);
  assert.match(allowed.headers.get('access-control-allow-headers')!, /Authorization/i);
  assert.equal(allowed.headers.get('access-control-max-age'), '600');
  assert.equal((await preflight('https://evil.example')).headers.get('access-control-allow-origin'), null);
  // Without Access-Control-Request-Method an OPTIONS request is no preflight, and it answers 400
  // even for an allowed origin.
  const noMethod = await fetch(`${server.base}/api/anime/emission`, { method: 'OPTIONS', headers: { Origin: 'http://localhost' } });
  assert.equal(noMethod.status, 400);

  // Reads and refusals alike carry the header an allowed origin needs to see them, and Vary: Origin.
  for (const [origin, token, status] of [['http://localhost', server.token, 200], ['http://localhost', 'bad', 401], ['https://evil.example', server.token, 200]]) {
    const answer = await fetch(`${server.base}/api/anime/emission`, { headers: { Origin: origin, Authorization: token } } as RequestInit);
    assert.equal(answer.status, status);
    // The token alone decides the status: a foreign origin with a good token still gets 200, but
    // without the header a browser keeps the answer from the page.
    assert.equal(answer.headers.get('access-control-allow-origin'), origin === 'http://localhost' ? origin : null, `${origin} ${status}`);
    // Vary is needed for the foreign origin too. Otherwise a cache could hand the answer without
    // the header to an allowed origin.
    assert.match(answer.headers.get('vary') ?? '', /origin/i);
  }
});
