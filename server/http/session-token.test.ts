/*
 * Exercises the session tokens from two sides: over HTTP against one server started before the
 * tests, and directly on SessionTokens and resolveTokenSecret. The shared server gets a known
 * secret, so tokens signed here with that secret pass its check and those signed with another
 * fail. Server and tests run in one process, which lets a mocked Date move the server's clock and
 * lets CPU use be measured for both together. Tests that mock the clock must restore it in a
 * finally block, since later tests compute expiry times from it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { openStoreAt, startServer, TEST_STORE, type TestServer } from '../test/test-server.ts';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { resolveTokenSecret, SessionTokens } from './session-token.ts';

const SECRET = 'a-test-secret-that-is-long-enough-1234';
const key = (secret: string) => new TextEncoder().encode(secret);
const now = () => Math.floor(Date.now() / 1000);
/**
 * The header made here names alg but no typ, so it differs from the one the server signs and takes
 * the slower path in verify, where the header is parsed. With exp undefined the claim is left out,
 * which gives a token with a good signature and no expiry.
 */
const sign = (secret: string, exp: number | undefined) => {
  const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
  return (exp === undefined ? jwt : jwt.setExpirationTime(exp)).sign(key(secret));
};

let server: TestServer;
before(async () => { server = await startServer({ tokenSecret: SECRET }); });
after(() => server.dispose());

test('authorised reads refuse a missing, forged or expired token with a JSON 401', async () => {
  const [header, payload, signature] = server.token.split('.');
  // A payload with a later expiry. The HMAC covers header and payload together, so the old
  // signature no longer fits once this is swapped in.
  const longer = Buffer.from(JSON.stringify({ exp: now() + 99_999 })).toString('base64url');
  const cases: [string, string | undefined][] = [
    ['missing', undefined],
    ['empty', ''],
    ['with a scheme word', `Bearer ${server.token}`],
    ['signed with another secret', await sign('another-secret-that-is-long-enough-xyz', now() + 600)],
    ['with a payload changed after signing', `${header}.${longer}.${signature}`],
    ['unsigned (alg none)', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`],
    ['expired', await sign(SECRET, now() - 5)],
    ['without exp', await sign(SECRET, undefined)],
    ['not a token', 'x'],
  ];
  for (const [what, token] of cases) {
    const response = await fetch(`${server.base}/api/anime/emission`, { headers: token === undefined ? {} : { Authorization: token } });
    assert.equal(response.status, 401, what);
    assert.equal((await response.json()).statusCode, 401, what);
  }
  // The counterpart to the refusals: the same route answers 200 to a good token, so the 401s above
  // come from the tokens and not from the route.
  assert.equal((await server.get('/api/anime/emission', await sign(SECRET, now() + 600))).status, 200);
});

test('every read but the token request demands the token; writes do not', async () => {
  const reads = ['getAppData', 'anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views', 'favorites/1,',
    'allFavorites/1,', 'find/1', 'findbyname/abc', 'chapters_offset/3/1', 'animes_categoty/Drama/0', 'chapters_options_v2/2/1']
    .map((path) => `/api/anime/${path}`).concat(['/api/comments/getComments/1/0', '/api/comments/getReplay/1/0']);
  // The token hook runs at onRequest, before parameters are validated or a handler runs, so these
  // paths need not name existing rows.
  for (const path of reads) assert.equal((await fetch(server.base + path)).status, 401, path);
  assert.equal((await server.send('/api/anime/like/1', {})).status, 200);
});

test('a cached token stops being accepted once it expires', async () => {
  const expires = now() + 60;
  const token = await sign(SECRET, expires);
  // This first read puts the token among the verified ones, so the later reads are decided by the
  // remembered expiry and not by a new signature check.
  assert.equal((await server.get('/api/anime/emission', token)).status, 200);
  // The server's clock moved to the token's last moment and on, rather than waited for.
  try {
    // Only Date is mocked, so the timers the network code needs keep running. One millisecond
    // before expiry the token passes; the tick makes the clock equal to the expiry, which already
    // counts as expired.
    mock.timers.enable({ apis: ['Date'], now: expires * 1000 - 1 });
    assert.equal((await server.get('/api/anime/emission', token)).status, 200, 'still accepted a moment before');
    mock.timers.tick(1);
    assert.equal((await server.get('/api/anime/emission', token)).status, 401);
  } finally {
    mock.timers.reset();
  }
});

test('without TOKEN_SECRET a secret is generated once, kept with the store, and kept across restarts', async () => {
  const first = await startServer();
  // SQLite keeps it beside its file, owner-only; PostgreSQL in the database every process shares.
  if (TEST_STORE === 'sqlite') assert.equal(statSync(join(first.dataDir, 'token-secret')).mode & 0o777, 0o600);
  await first.close();
  // Started from the first server's place with no secret given: the first server's token can pass
  // only if the same stored secret is read again.
  const second = await startServer({ ...first.place });
  const store = await openStoreAt(first.place);
  try {
    assert.equal((await second.get('/api/anime/emission', first.token)).status, 200);
    await assert.rejects(resolveTokenSecret(store, 'short'), /at least 32/);
  } finally {
    await store.close();
    await second.dispose();
  }
});

test('TOKEN_SECRET is used from 32 characters on; empty, a stored one is, and a stored one too short is refused', async () => {
  // A store reduced to the one method resolveTokenSecret calls; it ignores the generator passed to
  // it and answers the given text.
  const storing = (stored: string) => ({ generatedSecret: async () => stored }) as unknown as CatalogueStore;
  const text = (secret: Uint8Array) => new TextDecoder().decode(secret);
  const long = 'x'.repeat(32);
  assert.equal(text(await resolveTokenSecret(storing('unused'), long)), long);
  // 31 characters, one below the minimum. The setting is checked before the store is asked, so the
  // message names TOKEN_SECRET and not the stored secret.
  await assert.rejects(resolveTokenSecret(storing('unused'), long.slice(1)), /TOKEN_SECRET must be at least 32 characters/);
  assert.equal(text(await resolveTokenSecret(storing(long), '')), long, 'an empty setting is no setting');
  assert.equal(text(await resolveTokenSecret(storing(long), undefined)), long);
  await assert.rejects(resolveTokenSecret(storing(long.slice(1)), undefined), /stored token secret is too short/);
});

test('tokens issued within one second are one token; the next second has a new one, valid its whole lifetime', async () => {
  const tokens = new SessionTokens(key(SECRET), 600);
  try {
    mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
    const first = await tokens.issue();
    // The reuse window is 1000 ms from the first issue: at 999 ms the same token comes back. Two
    // more milliseconds make 1001, past the window and in the next whole second, so both iat and
    // exp rise by one.
    mock.timers.tick(999);
    assert.equal(await tokens.issue(), first);
    mock.timers.tick(2);
    const next = await tokens.issue();
    assert.notEqual(next, first);
    assert.deepEqual([decodeJwt(first).exp, decodeJwt(next).exp], [1_800_000_600, 1_800_000_601]);
    assert.equal(tokens.accepts(next), true);
  } finally {
    mock.timers.reset();
  }
});

test('a token longer than any issued is refused without a signature check', async () => {
  const tokens = new SessionTokens(key(SECRET), 600);
  assert.equal(tokens.knownValidity('x'.repeat(513)), false);
  // Undefined means not yet known, not valid: accepts() would go on to refuse this one for its
  // shape.
  assert.equal(tokens.knownValidity('x'.repeat(512)), undefined, 'one that might be a token is checked');
  assert.equal(tokens.knownValidity(''), false);
  assert.equal(tokens.knownValidity(undefined), false);
});

test('a flood of invalid tokens, one repeated or each new, costs less per request than valid reads of a cached row', async () => {
  const { default: autocannon } = await import('autocannon');
  const forged = await sign('another-secret-that-is-long-enough-xyz', now() + 600);
  const [header, payload] = server.token.split('.');
  // Each request a token of our own shape whose signature must be checked, as a flood of distinct forgeries sends.
  const forgeries = Array.from({ length: 100_000 }, () => `${header}.${payload}.${randomBytes(32).toString('base64url')}`);
  let next = 0;
  // Starts over after 100,000 tokens. The server forgets its refusals whenever 20,000 are held, so
  // a token coming round again has been dropped and costs a signature check once more.
  const fresh = () => forgeries[next++ % forgeries.length]!;
  // Requests per CPU second of this process (the server and the load alike), not per second of the
  // clock: on a busy machine the clock also counts the time other processes had the cores.
  const rate = async (token: string | (() => string), status: number) => {
    const cpu = process.cpuUsage();
    const result = await autocannon({
      url: `${server.base}/api/anime/emission`, connections: 20, duration: 1,
      requests: [{ setupRequest: (request: any) => ({ ...request, headers: { Authorization: typeof token === 'string' ? token : token() } }) }],
    } as any);
    assert.equal(result.non2xx, status === 200 ? 0 : result.requests.total, `every answer ${status}`);
    // The difference since the first reading, in microseconds: 30,000 requests over 2,000,000 µs
    // of user and system time give 15,000 per CPU second.
    const spent = process.cpuUsage(cpu);
    return result.requests.total / ((spent.user + spent.system) / 1e6);
  };
  // A warm-up whose result is thrown away, so the first measured round does not pay for filling
  // the caches.
  await rate(server.token, 200);
  const rates = { valid: [] as number[], repeated: [] as number[], distinct: [] as number[] };
  // Alternated, medians: the machine is shared.
  for (let round = 0; round < 3; round++) {
    rates.valid.push(await rate(server.token, 200));
    rates.repeated.push(await rate(forged, 401));
    rates.distinct.push(await rate(fresh, 401));
  }
  // Index 1 is the middle of exactly three rounds; another number of rounds needs another index.
  const median = (list: number[]) => list.sort((a, b) => a - b)[1]!;
  const [valid, repeated, distinct] = [median(rates.valid), median(rates.repeated), median(rates.distinct)];
  console.log(`# invalid-token floods: one token ${Math.round(repeated)}, each new ${Math.round(distinct)}, valid reads ${Math.round(valid)} requests per CPU second`);
  assert.ok(repeated > valid, `one invalid token ${repeated} requests per CPU second, valid ${valid}`);
  assert.ok(distinct > valid, `distinct invalid tokens ${distinct} requests per CPU second, valid ${valid}`);
});
