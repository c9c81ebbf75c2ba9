/*
 * Sends malformed, oversized and wrongly signed requests to a running server and checks how they
 * are refused. A table of cases drives the main test: `send` puts each one on the wire with
 * `node:http`, and `echoable` lists the pieces of it that must not come back in the answer. A
 * final read confirms that no comment was stored. The slow-body test starts its own server,
 * because it needs a short request timeout that the shared one should not have.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { series, startServer, type TestServer } from './test-server.ts';

// Requests as an attacker or a careless network sends them; each must get its refusal, in the one error shape.
const fixture = {
  series: [{
    ...series(1, { chapterCount: 1 }),
    chapters: [{ id: 10, number: 1, cover: 'media/thumb/10', sources: [{ id: 21, name: 'Nativo', url: 'clip/10/21.mp4', iframe: false, isnative: true }] }],
  }],
};
const comment = { name: 'Nick', device_id: 'dev', chapter_id: 10, parentCommentId: null, content: 'hola' };
/**
 * Encodes one part of a JWT by hand, so that a case can combine a header, payload and signature
 * that do not belong together.
 */
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const inAnHour = Math.floor(Date.now() / 1000) + 3600;

let server: TestServer;
before(async () => { server = await startServer({ fixture }); });
after(() => server.dispose());

interface Hostile { what: string; method?: string; path: string; headers?: Record<string, string>; body?: string | object; status: number }

/** Raw requests: fetch would normalise the very addresses and headers under test. */
function send({ method = 'GET', path, headers = {}, body }: Hostile): Promise<{ status: number; type: string; text: string }> {
  // A string body is sent exactly as written and gets no content type unless the case sets one,
  // which is how the 'no content type' case works. An object is turned into JSON and gets the JSON
  // header; a case's own headers are spread later and win.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const jsonHeader: Record<string, string> = typeof body === 'object' ? { 'content-type': 'application/json' } : {};
  return new Promise((resolve, reject) => {
    const url = new URL(server.base);
    const outgoing = request({ host: url.hostname, port: url.port, method, path, headers: { ...jsonHeader, ...headers } }, (response) => {
      let received = '';
      response.setEncoding('utf8').on('data', (chunk) => { received += chunk; });
      response.on('end', () => resolve({ status: response.statusCode!, type: response.headers['content-type'] ?? '', text: received }));
    });
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/**
 * What of a request its error answer must not repeat: the address (a 404 may name the route), the
 * Authorization value and its parts, and the body's text and each of its texts; short ones could
 * stand in any message by chance.
 */
function echoable({ path, status, headers = {}, body }: Hostile): string[] {
  // Collects the strings at any depth of the body. Keys, numbers and null add nothing.
  const texts = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.values(value).flatMap(texts) : [];
  const authorization = headers['authorization'] ?? '';
  // A value such as `Bearer a.b.c` is also split at spaces and dots, so a token part repeated
  // alone is found. Pieces are cut to 30 characters, which still catches an answer that repeats
  // just the start of a long text: for the body of 17,000 letters, 30 of them in a row are enough.
  return [
    ...(status === 404 ? [] : [path.slice(1)]),
    authorization,
    ...authorization.split(/[ .]/),
    ...(typeof body === 'string' ? [body] : [JSON.stringify(body ?? ''), ...texts(body)]),
  ]
    .filter((text) => text.trim().length >= 4)
    .map((text) => text.slice(0, 30));
}

describe('hostile requests', () => {
  test('each is refused with its status, in the one error shape, without echoing the request', async () => {
    // The signature made with this key is well formed, so the refusal has to come from checking it
    // against the server's own key.
    const foreignKey = new TextEncoder().encode('another-secret-of-at-least-32-characters!');
    const signed = (key: Uint8Array, exp: number) => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(key);
    const [, payload] = server.token.split('.');
    const read = (authorization: string): Hostile => ({ what: `token ${authorization.slice(0, 30)}`, path: '/api/anime/emission', headers: { authorization }, status: 401 });
    // Starts from a valid comment and spoils one field, so that the 400 can be put down to that
    // field.
    const post = (what: string, fields: object): Hostile => ({ what, method: 'POST', path: '/api/comments/postComment', body: { ...comment, ...fields }, status: 400 });
    // Two token cases reuse parts of the real one: its payload under a header with `alg` none and
    // an empty signature, and its signature under a payload with a later `exp`. Both must be
    // refused.
    const cases: Hostile[] = [
      { what: 'bad escape in the address', path: '/%', status: 400 },
      { what: 'bad escape in a parameter', path: '/api/anime/find/%zz', status: 400 },
      { what: 'cut UTF-8 escape', path: '/api/anime/findbyname/%E0%A4%A', status: 400 },
      { what: 'overlong parameter', path: `/api/anime/find/${'1'.repeat(3000)}`, status: 414 },
      { what: 'query on a read', path: '/api/anime/emission?debug=1', headers: { authorization: server.token }, status: 400 },
      { what: 'unknown method', method: 'DELETE', path: '/api/anime/like/1', status: 404 },
      read(''),
      read('garbage'),
      read(`Bearer ${server.token}`),
      read(`${base64url({ alg: 'none', typ: 'JWT' })}.${payload}.`),
      read(`${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ exp: inAnHour * 100 })}.${server.token.split('.')[2]}`),
      read(await signed(foreignKey, inAnHour)),
      { what: 'relay outside the catalogue', path: '/relay/video?path=http://127.0.0.1:1/admin', status: 404 },
      { what: 'relay path climbing up', path: '/relay/video?path=../../etc/passwd', status: 404 },
      { what: 'relay without a path', path: '/relay/video', status: 400 },
      { what: 'XML body', method: 'POST', path: '/api/anime/order', headers: { 'content-type': 'application/xml' }, body: '<a/>', status: 415 },
      { what: 'no content type', method: 'POST', path: '/api/anime/order', body: '{"message":"x"}', status: 415 },
      { what: 'broken content type', method: 'POST', path: '/api/anime/order', headers: { 'content-type': ';;' }, body: '{}', status: 415 },
      { what: 'empty JSON body', method: 'POST', path: '/api/anime/order', headers: { 'content-type': 'application/json' }, body: '', status: 400 },
      { what: 'prototype pollution', method: 'POST', path: '/api/anime/order', headers: { 'content-type': 'application/json' }, body: '{"__proto__":{"admin":true},"message":"x"}', status: 400 },
      { what: 'body past the limit', method: 'POST', path: '/api/anime/order', body: { message: 'x'.repeat(17_000) }, status: 413 },
      post('blank content', { content: ' \t\n ' }),
      post('invisible content', { content: '\u200b\u2060' }),
      post('content with a lone surrogate', { content: 'hola \ud800' }),
      post('content with NUL', { content: 'hola\u0000' }),
      ...['\u0000', '\u0007', '\u001b[31m', '\u202e', '\u2066', '\udc00', '\u009b'].map((mark) => post(`name with U+${mark.codePointAt(0)!.toString(16)}`, { name: `Nick${mark}` })),
      { what: 'rename with ESC', method: 'PUT', path: '/api/comments/updateUserName', body: { name: 'a\u001bb', device_id: 'dev' }, status: 400 },
    ];
    for (const hostile of cases) {
      const answer = await send(hostile);
      assert.equal(answer.status, hostile.status, hostile.what);
      assert.match(answer.type, /^application\/json/, hostile.what);
      const error = JSON.parse(answer.text);
      // The keys are not sorted here, so their order in the answer counts too.
      assert.deepEqual(Object.keys(error), ['statusCode', 'error', 'message'], hostile.what);
      assert.equal(error.statusCode, hostile.status, hostile.what);
      for (const sent of echoable(hostile)) {
        // Both forms are searched because JSON escapes some characters: a control character shows
        // up as an escape in the raw text but as itself in the parsed message.
        assert.ok(!answer.text.includes(sent) && !error.message.includes(sent), `${hostile.what} echoes ${JSON.stringify(sent)}: ${answer.text}`);
      }
    }
    assert.deepEqual(await server.json('/api/comments/getComments/10/0'), []);
  });

  test('a body that never ends is dropped at the request timeout, while others are served', async () => {
    const quick = await startServer({ fixture, requestTimeout: 1 });
    try {
      const url = new URL(quick.base);
      const socket = connect(Number(url.port), url.hostname);
      // Announces 1000 bytes and sends one. The timer then adds a space every 200 ms, about 20 in
      // the four seconds allowed, so the connection is never idle and the body never complete.
      socket.write('POST /api/anime/order HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const trickle = setInterval(() => socket.write(' '), 200);
      const started = Date.now();
      // The empty error handler is needed, since a connection reset would otherwise be thrown as
      // an uncaught error. The close event follows either way and settles the promise.
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)).on('error', () => {}));
      assert.equal((await quick.get('/api/anime/emission')).status, 200);
      // If the server keeps the connection open, the race ends with Infinity after 4 seconds and
      // the assertion fails, where waiting on `closed` alone would hang.
      const lasted = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 4000))]);
      // The timer stops before the socket is destroyed so that it does not write to a dead
      // connection.
      clearInterval(trickle);
      socket.destroy();
      assert.ok(lasted <= 2500, `the trickling body stayed open ${lasted} ms`);
    } finally {
      await quick.dispose();
    }
  });
});
