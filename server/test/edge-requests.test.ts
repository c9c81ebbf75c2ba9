/*
 * Sends a table of unusual requests to one running server and compares the status of each answer,
 * and in one case its text. The setup has a fixed order: the server starts, an operator is written
 * straight into its store, and that operator then signs in over HTTP. The cookie and CSRF token
 * from that sign-in are shared state, which the send helper adds to the requests marked for the
 * operator. The test walks the table in order, so a request sees whatever the earlier ones left
 * behind.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { ConsoleStore } from '../console/console-store.ts';
import { hashPassword } from '../console/passwords.ts';
import { openStoreAt, series, startServer, TEST_STORE, type TestServer } from './test-server.ts';

/*
 * Requests at the edges of what either store can take: each answers the same on SQLite and on
 * PostgreSQL, and none 500. A NUL names nothing (no stored text holds one, PostgreSQL takes none), an
 * id past PostgreSQL's integer range names no row, and a body that is no UTF-8 is refused, not stored
 * with its bytes changed.
 */
const PASSWORD = 'a long enough password';
let server: TestServer;
let operator: { cookie: string; csrf: string };

before(async () => {
  server = await startServer({ fixture: { series: [series(1, { chapterCount: 1 })] } });
  // A second store is opened on the server's own data while the server runs. The operator has to
  // be stored before the sign-in below, or there is no account to sign in to.
  const store = await openStoreAt(server.place);
  await ConsoleStore.of(store).addOperator('root', 'admin', await hashPassword(PASSWORD));
  await store.close();
  const signIn = await fetch(`${server.base}/console/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: server.base }, body: JSON.stringify({ name: 'root', password: PASSWORD }),
  });
  // A Cookie header takes only the name and value, so the attributes after the first semicolon are
  // cut off: "sid=abc; Path=/" would give "sid=abc".
  operator = { cookie: signIn.headers.getSetCookie()[0]!.split(';')[0]!, csrf: ((await signIn.json()) as { csrfToken: string }).csrfToken };
});
after(() => server.dispose());

interface Edge {
  fault: string;
  method?: string;
  path: string;
  /** Sent as they are: bytes, not a JSON text of them. */
  body?: Buffer | object;
  headers?: Record<string, string>;
  as?: 'app' | 'operator';
  status: number;
  /** What the answer holds besides its status. */
  check?: (text: string) => void;
}

/**
 * A real NUL between two letters. JSON.stringify writes it as an escape, so the body is valid JSON
 * and the NUL appears only once the server has parsed it.
 */
const nul = 'a\u0000b';
/**
 * 2147483648 is 2 to the power 31, one more than a signed 32-bit integer holds. As the id of one
 * row such a number answers 404, but as a page cursor it answers 200.
 */
const EDGES: Edge[] = [
  { fault: 'NUL in the relay path, no token', path: '/relay/video?path=clip%00x', status: 400 },
  { fault: 'NUL in a name search', path: '/api/anime/findbyname/a%00b', as: 'app', status: 400 },
  { fault: 'NUL in a genre', path: '/api/anime/animes_categoty/Acci%00n/0', as: 'app', status: 400 },
  { fault: 'NUL in a note resolving a report', method: 'POST', path: '/console/api/reports/1/resolve', body: { note: nul }, as: 'operator', status: 400 },
  { fault: 'NUL in a note blocking a device', method: 'PUT', path: '/console/api/devices/dev-1', body: { blocked: true, note: nul }, as: 'operator', status: 400 },
  { fault: 'NUL in a note handling a request', method: 'POST', path: '/console/api/requests/1', body: { state: 'done', note: nul }, as: 'operator', status: 400 },
  { fault: 'id past the integer range', method: 'PUT', path: '/console/api/comments/2147483648/hidden', body: { hidden: true }, as: 'operator', status: 404 },
  { fault: 'id past the integer range', method: 'DELETE', path: '/console/api/comments/9999999999', as: 'operator', status: 404 },
  { fault: 'id past the integer range', path: '/console/api/series/9999999999', as: 'operator', status: 404 },
  ...['reports', 'requests', 'comments', 'audit'].map((page): Edge => ({
    fault: 'cursor past the integer range', path: `/console/api/${page}?before=9999999999`, as: 'operator', status: 200,
  })),
  { fault: 'HEAD with If-None-Match', method: 'HEAD', path: '/media/preview.mp4', headers: { 'if-none-match': '*' }, status: 304 },
  {
    fault: 'broken UTF-8 in a JSON body', method: 'POST', path: '/api/anime/report',
    body: Buffer.concat([Buffer.from('{"message":"caf'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), status: 400,
    // The byte 0xc3 opens a two-byte sequence that 0x28 cannot continue. Matching the message
    // shows that the encoding was the reason for the 400.
    check: (text) => assert.match(JSON.parse(text).message, /UTF-8/),
  },
  {
    fault: 'broken UTF-8 in a comment', method: 'POST', path: '/api/comments/postComment',
    body: Buffer.concat([Buffer.from('{"name":"N","device_id":"d","chapter_id":1001,"parentCommentId":null,"content":"'), Buffer.from([0xff]), Buffer.from('"}')]),
    status: 400,
  },
];

/** Raw requests: fetch would normalise the addresses under test and cannot send a HEAD's conditional the same way. */
function send(edge: Edge): Promise<{ status: number; text: string }> {
  // Buffers go out untouched, because JSON.stringify would turn one into an object listing its
  // bytes.
  const body = edge.body === undefined ? undefined : Buffer.isBuffer(edge.body) ? edge.body : Buffer.from(JSON.stringify(edge.body));
  // Later spreads win, so an edge's own headers replace the ones set for its body or its role.
  const headers: Record<string, string> = {
    ...(body ? { 'content-type': 'application/json' } : {}),
    ...(edge.as === 'app' ? { authorization: server.token } : {}),
    ...(edge.as === 'operator' ? { cookie: operator.cookie, origin: server.base, 'x-csrf-token': operator.csrf } : {}),
    ...edge.headers,
  };
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: url.hostname, port: url.port, method: edge.method ?? 'GET', path: edge.path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => { text += chunk; });
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    outgoing.on('error', reject);
    // An edge without a body ends the request with undefined, which sends no bytes.
    outgoing.end(body);
  });
}

test(`requests at the edges of the stores answer alike on both, none 500 (${TEST_STORE})`, async () => {
  for (const edge of EDGES) {
    const { status, text } = await send(edge);
    const label = `${edge.fault}: ${edge.method ?? 'GET'} ${edge.path}`;
    // The answer's text goes into the failure message, as a bare status seldom tells which check
    // refused the request.
    assert.equal(status, edge.status, `${label}: ${text}`);
    edge.check?.(text);
  }
});
