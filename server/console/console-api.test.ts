import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CatalogueDocument } from '../catalogue/catalogue-document.ts';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { openStoreAt, series, startServer, TEST_STORE, type TestServer, writtenWithNoticesHeld } from '../test/test-server.ts';
import { ConsoleStore, type Role } from './console-store.ts';
import { hashPassword } from './passwords.ts';

const PASSWORD = 'a long enough password';
const FIXTURE: CatalogueDocument = {
  series: [
    {
      ...series(1, { chapterCount: 2 }), name: 'Serie Uno',
    },
    series(2, { chapterCount: 1 }),
  ],
};
// Chapter 1001 gets a second source, so that disabling one leaves the other.
FIXTURE.series[0].chapters![0].sources.push({ id: 5000, name: 'Beta', url: 'https://video.example.org/e/5000', iframe: true, isnative: false });

interface Signed {
  cookie: string;
  csrf: string;
  role: Role;
}

/** Talks to the console API as its page does: cookie, CSRF header and the page's Origin. */
class ConsoleClient {
  constructor(readonly server: TestServer) {}

  get origin() {
    return this.server.base;
  }

  signIn(name: string, password = PASSWORD, origin = this.origin) {
    return fetch(`${this.server.base}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify({ name, password }),
    });
  }

  async signedIn(name: string): Promise<Signed> {
    const response = await this.signIn(name);
    assert.equal(response.status, 200, `sign-in of ${name}`);
    const body = await response.json() as { csrfToken: string; role: Role };
    return { cookie: response.headers.getSetCookie()[0].split(';')[0], csrf: body.csrfToken, role: body.role };
  }

  call(who: Signed | undefined, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return fetch(`${this.server.base}/console/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(who ? { cookie: who.cookie } : {}),
        ...(method === 'GET' ? {} : { origin: this.origin, ...(who ? { 'x-csrf-token': who.csrf } : {}) }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async json<T = any>(who: Signed, path: string): Promise<T> {
    const response = await this.call(who, 'GET', path);
    assert.equal(response.status, 200, `GET ${path}: ${response.status}`);
    return response.json() as Promise<T>;
  }
}

async function addOperators(store: CatalogueStore, operators: Record<string, Role>): Promise<void> {
  const db = ConsoleStore.of(store);
  const hash = await hashPassword(PASSWORD);
  for (const [name, role] of Object.entries(operators)) await db.addOperator(name, role, hash);
}

const OPERATORS: Record<string, Role> = { mod: 'moderator', ed: 'editor', root: 'admin', locked: 'editor', other: 'moderator' };

describe(`the console API on ${TEST_STORE}`, () => {
  let server: TestServer;
  let second: TestServer;
  let store: CatalogueStore;
  let api: ConsoleClient;
  let as: Record<'mod' | 'ed' | 'root', Signed>;

  before(async () => {
    server = await startServer({ fixture: FIXTURE });
    store = await openStoreAt(server.place);
    await addOperators(store, OPERATORS);
    // A second process on the same store: its own cache, its own connections.
    second = await startServer({ ...server.place });
    api = new ConsoleClient(server);
    as = { mod: await api.signedIn('mod'), ed: await api.signedIn('ed'), root: await api.signedIn('root') };
  });
  after(async () => {
    await second.close();
    await store.close();
    await server.dispose();
  });

  test('the console page carries a strict policy, its style nonce fresh in each answer, at every page address', async () => {
    const consoleDir = join(server.dataDir, 'built-console');
    mkdirSync(consoleDir, { recursive: true });
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><con-root></con-root><script src="main.js" type="module"></script></body></html>');
    writeFileSync(join(consoleDir, 'main.js'), 'export {};');
    const host = await startServer({ ...server.place, consoleDir });
    try {
      const nonces = new Set<string>();
      for (const path of ['/console/', '/console/index.html', '/console/reports', '/console/catalogue/1']) {
        const answer = await fetch(host.base + path);
        assert.equal(answer.status, 200, path);
        const policy = answer.headers.get('content-security-policy') ?? '';
        const nonce = /style-src 'self' 'nonce-([^']+)'/.exec(policy)?.[1];
        assert.ok(nonce, `${path}: ${policy}`);
        assert.equal(policy, [
          "default-src 'self'", "script-src 'self'", `style-src 'self' 'nonce-${nonce}'`, "img-src 'self' data: http: https:",
          "connect-src 'self'", "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
        ].join('; '), path);
        assert.ok((await answer.text()).includes(`<con-root ngCspNonce="${nonce}">`), `${path}: the page names its own nonce`);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        assert.equal(answer.headers.get('x-frame-options'), 'DENY', path);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, path);
        nonces.add(nonce);
      }
      assert.equal(nonces.size, 4, 'a nonce is never sent twice');
      const script = await fetch(`${host.base}/console/main.js`);
      assert.equal(script.status, 200);
      assert.equal(script.headers.get('content-security-policy'), null);
      assert.equal(script.headers.get('cache-control'), 'no-cache', 'a name without a hash is revalidated');
      assert.equal(script.headers.get('x-frame-options'), 'DENY');
      assert.equal((await fetch(`${host.base}/console/gone.js`)).status, 404);
      const bare = await fetch(`${host.base}/console`, { redirect: 'manual' });
      assert.deepEqual([bare.status, bare.headers.get('location')], [301, '/console/']);
    } finally {
      await host.close();
    }
  });

  test('sign-in sets a strict, path-scoped, script-proof cookie; a wrong password and an unknown name get one answer', async () => {
    const right = await api.signIn('mod');
    assert.equal(right.status, 200);
    const cookie = right.headers.getSetCookie()[0];
    assert.match(cookie, /^console_session=[\w-]{43};/);
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) assert.ok(cookie.includes(attribute), attribute);
    assert.ok(!cookie.includes('Secure'), 'no Secure over plain http');
    // Nothing of the console's, its CSRF token least of all, is kept by a cache on the way.
    assert.equal(right.headers.get('cache-control'), 'no-store');
    const { csrfToken } = await right.json() as { csrfToken: string };
    const session = await fetch(`${server.base}/console/api/session`, { headers: { cookie: cookie.split(';')[0] } });
    assert.equal(session.headers.get('cache-control'), 'no-store');
    const current = await session.json() as { id: number; name: string; role: Role; csrfToken: string };
    assert.deepEqual(current, { id: current.id, name: 'mod', role: 'moderator', csrfToken }, 'the page learns its operator and token');
    assert.ok(Number.isInteger(current.id));
    assert.equal((await fetch(`${server.base}/console/api/overview`)).headers.get('cache-control'), 'no-store', 'a refusal too');
    // A HEAD reads as a GET does; the session's own routes take no query.
    assert.equal((await fetch(`${server.base}/console/api/session`, { method: 'HEAD', headers: { cookie: cookie.split(';')[0] } })).status, 200);
    assert.equal((await fetch(`${server.base}/console/api/session?x=1`, { headers: { cookie: cookie.split(';')[0] } })).status, 400);
    const [signedIn] = (await api.json(as.root, '/audit?targetKind=operator')).items;
    assert.deepEqual([signedIn.action, signedIn.operator], ['session.sign-in', 'mod']);
    // A body the sign-in does not take is refused before any password work.
    for (const body of [{ name: 'mod' }, { name: '', password: PASSWORD }, { name: 'mod', password: 'x'.repeat(1001) }, { name: 'mod', password: PASSWORD, extra: 1 }]) {
      const response = await fetch(`${server.base}/console/api/session`, {
        method: 'POST', headers: { 'content-type': 'application/json', origin: api.origin }, body: JSON.stringify(body),
      });
      assert.equal(response.status, 400, JSON.stringify(body));
    }

    const wrong = await api.signIn('other', 'not the password');
    const unknown = await api.signIn('nobody-here', 'not the password');
    assert.deepEqual([wrong.status, unknown.status], [401, 401]);
    const refusal = await wrong.json() as { message: string };
    assert.deepEqual(await unknown.json(), refusal);
    // The console shows the server's message as it comes.
    assert.equal(refusal.message, 'wrong name or password');
    // The same work for both: a name that exists is not told apart by the time its refusal takes.
    const timed = async (name: string) => {
      const started = performance.now();
      await api.signIn(name, 'still not the password');
      return performance.now() - started;
    };
    // Alternated, medians of three: one try on a busy moment of a shared machine must not decide.
    const tries: [number[], number[]] = [[], []];
    for (let n = 0; n < 3; n++) {
      tries[0].push(await timed('other'));
      tries[1].push(await timed(`nobody-else-${n}`));
    }
    const [known, stranger] = tries.map((list) => list.sort((a, b) => a - b)[1]);
    assert.ok(stranger > known / 3 && stranger < known * 3, `${known.toFixed(0)} ms against ${stranger.toFixed(0)} ms`);
    // These failures were for the answers' sake: the client's count starts afresh for the tests of counting.
    await store.queryBuilder().deleteFrom('sign_in_failures').execute();
    assert.equal(wrong.headers.getSetCookie().length, 0);
    // Failed sign-ins are in the audit log; a name that is no operator's is not kept, as it may be a password.
    const failed = (await api.json(as.root, '/audit')).items.filter((e: { action: string }) => e.action === 'session.sign-in-failed');
    assert.deepEqual(failed.slice(0, 4).map((e: { operator: string }) => e.operator), ['', 'other', '', 'other']);
    assert.ok(!JSON.stringify(failed).includes('nobody'));
    assert.equal((await api.signIn('mod', PASSWORD, 'https://elsewhere.example.org')).status, 403, 'a sign-in from a foreign page');
  });

  test('behind a proxy that says https, the cookie is Secure and the origin is the public one', async () => {
    const proxied = await startServer({ ...server.place, trustProxy: 1 });
    try {
      const headers = { 'content-type': 'application/json', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'console.example.org' };
      const signIn = (origin: string) => fetch(`${proxied.base}/console/api/session`, {
        method: 'POST', headers: { ...headers, origin }, body: JSON.stringify({ name: 'mod', password: PASSWORD }),
      });
      assert.equal((await signIn(proxied.base)).status, 403, 'the address the proxy was reached at is the origin');
      const response = await signIn('https://console.example.org');
      assert.equal(response.status, 200);
      assert.match(response.headers.getSetCookie()[0], /; Secure/);
    } finally {
      await proxied.close();
    }
  });

  test('after five failures an account is locked, its right password too, while others still sign in', async () => {
    // The name is counted in any case.
    for (const name of ['locked', 'Locked', 'LOCKED', 'locked', 'locKed']) assert.equal((await api.signIn(name, 'wrong')).status, 401);
    const refused = await api.signIn('locked');
    assert.equal(refused.status, 429);
    assert.equal((await refused.json() as { message: string }).message, 'too many failed sign-ins; try again later');
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    // An unknown name is locked the same way, so a lock tells nothing about which names exist.
    for (let n = 0; n < 5; n++) await api.signIn('ghost', `wrong ${n}`);
    assert.equal((await api.signIn('ghost')).status, 429);
    assert.equal((await api.signIn('other')).status, 200);
    // Once the wait has passed, the right password is heard again and clears the count: a lock
    // takes five failures again, not one.
    const failures = store.queryBuilder().updateTable('sign_in_failures');
    await failures.set({ last_at: new Date(Date.now() - 3000).toISOString() }).where('key', '=', 'name:locked').execute();
    assert.equal((await api.signIn('locked')).status, 200);
    for (let n = 0; n < 2; n++) assert.equal((await api.signIn('locked', 'wrong again')).status, 401, `wrong try ${n + 1} after the success`);
    assert.equal((await api.signIn('locked')).status, 200);
  });

  test('each failure past the free ones doubles the wait, up to 15 minutes', async () => {
    const db = store.queryBuilder();
    // Retry-After of a lock on a name's count, failures and the seconds it may say.
    const cases: [number, number, number][] = [[5, 1, 1], [6, 1, 2], [10, 16, 32], [30, 850, 900]];
    try {
      for (const [failures, least, most] of cases) {
        await db.deleteFrom('sign_in_failures').execute();
        await db.insertInto('sign_in_failures').values({ key: 'name:locked', failures, last_at: new Date().toISOString() }).execute();
        const refused = await api.signIn('locked');
        assert.equal(refused.status, 429, `${failures} failures`);
        const seconds = Number(refused.headers.get('retry-after'));
        assert.ok(seconds >= least && seconds <= most, `${failures} failures: Retry-After ${seconds}`);
      }
      // A day after the last failure the count is forgotten.
      await db.updateTable('sign_in_failures').set({ last_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).execute();
      assert.equal((await api.signIn('locked')).status, 200);
    } finally {
      await db.deleteFrom('sign_in_failures').execute();
    }
  });

  test('twenty failures from one client, whatever the names, lock that client and no other', async () => {
    const proxied = await startServer({ ...server.place, trustProxy: 1 });
    const signIn = (client: string, name: string, password = PASSWORD) => fetch(`${proxied.base}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin: proxied.base, 'x-forwarded-for': client },
      body: JSON.stringify({ name, password }),
    });
    try {
      await store.queryBuilder().deleteFrom('sign_in_failures').execute();
      for (let n = 0; n < 20; n++) assert.equal((await signIn('203.0.113.7', `name-${n}`, 'wrong')).status, 401);
      assert.equal((await signIn('203.0.113.7', 'other')).status, 429, 'the client is locked, for a name it never tried too');
      assert.equal((await signIn('203.0.113.8', 'other')).status, 200, 'another client is not');
    } finally {
      await store.queryBuilder().deleteFrom('sign_in_failures').execute();
      await proxied.close();
    }
  });

  test('tries sent at once are counted before their hashes: the lock holds across processes, and a flood is refused, not queued', async () => {
    // Two processes behind a proxy, each try from an address of its own: only the name's count is shared.
    const hosts = [await startServer({ ...server.place, trustProxy: 1 }), await startServer({ ...server.place, trustProxy: 1 })];
    let address = 0;
    const tryAt = (host: TestServer, name: string, password = 'not the password') => fetch(`${host.base}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin: host.base, 'x-forwarded-for': `198.51.100.${++address}` },
      body: JSON.stringify({ name, password }),
    });
    try {
      // One free failure left: of the tries sent at once, the hashes that run side by side, only one is heard.
      for (let n = 0; n < 4; n++) assert.equal((await tryAt(hosts[0]!, 'locked-at-once')).status, 401);
      const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => tryAt(hosts[n % 2]!, 'locked-at-once')));
      const statuses = answers.map((a) => a.status);
      assert.ok(statuses.filter((s) => s === 401).length <= 1, `only the one free failure left is heard: ${statuses}`);
      for (const answer of answers.filter((a) => a.status !== 401)) {
        assert.ok([429, 503].includes(answer.status), `${answer.status}`);
        assert.ok(Number(answer.headers.get('retry-after')) >= 1, 'a refusal says when to come back');
      }
      assert.equal((await tryAt(hosts[1]!, 'locked-at-once', PASSWORD)).status, 429, 'locked on every process');

      // Different names, so no lock: a process checks two passwords at once and refuses the rest.
      const flood = await Promise.all(Array.from({ length: 30 }, (_, n) => tryAt(hosts[0]!, `flood-${n}`)));
      const busy = flood.filter((a) => a.status === 503);
      assert.ok(busy.length > 0, `${flood.map((a) => a.status)}`);
      assert.ok(busy.every((a) => a.headers.get('retry-after') === '1'));
      assert.deepEqual(flood.filter((a) => a.status !== 503).map((a) => a.status), flood.filter((a) => a.status !== 503).map(() => 401));
      assert.equal((await tryAt(hosts[0]!, 'other', PASSWORD)).status, 200, 'heard again once the flood is over');
    } finally {
      for (const host of hosts) await host.close();
    }
  });

  test('a session in use outlives a one-minute idle limit: its last use is written well within the limit', async () => {
    const brief = await startServer({ ...server.place, consoleIdleMinutes: 1 });
    try {
      const client = new ConsoleClient(brief);
      const who = await client.signedIn('other');
      const db = store.queryBuilder();
      const key = (await db.selectFrom('console_sessions').select('id').orderBy('created_at', 'desc').limit(1).executeTakeFirstOrThrow()).id;
      // Forty seconds pass between uses, twice: 80 s since sign-in, never 60 s unused.
      for (const use of [1, 2]) {
        const { seen_at } = await db.selectFrom('console_sessions').select('seen_at').where('id', '=', key).executeTakeFirstOrThrow();
        await db.updateTable('console_sessions').set({ seen_at: new Date(Date.parse(seen_at) - 40_000).toISOString() }).where('id', '=', key).execute();
        assert.equal((await client.call(who, 'GET', '/overview')).status, 200, `use ${use}`);
      }
    } finally {
      await brief.close();
    }
  });

  test('a session ends when idle, when too old, on sign-out and on a new password; another process knows at once', async () => {
    const db = store.queryBuilder();
    const aged = async (column: 'seen_at' | 'created_at', minutes: number) => {
      const who = await api.signedIn('other');
      const before = await api.call(who, 'GET', '/overview');
      assert.equal(before.status, 200);
      const key = (await db.selectFrom('console_sessions').select('id').orderBy('created_at', 'desc').limit(1).executeTakeFirstOrThrow()).id;
      await db.updateTable('console_sessions').set({ [column]: new Date(Date.now() - minutes * 60_000).toISOString() }).where('id', '=', key)
        .execute();
      return who;
    };
    const lastSeen = async () => (await db.selectFrom('console_sessions').select('seen_at').orderBy('created_at', 'desc').limit(1)
      .executeTakeFirstOrThrow()).seen_at;
    // A request refreshes the idle time: 29 minutes unused, then used, the session is fresh again.
    const idle = await aged('seen_at', 29);
    const used = new Date().toISOString();
    assert.equal((await api.call(idle, 'GET', '/overview')).status, 200);
    assert.ok(await lastSeen() >= used, 'a request refreshes the session');
    assert.equal((await api.call(await aged('seen_at', 31), 'GET', '/overview')).status, 401);
    assert.equal((await api.call(await aged('created_at', 12 * 60 - 1), 'GET', '/overview')).status, 200, 'just under the absolute age');
    assert.equal((await api.call(await aged('created_at', 12 * 60 + 1), 'GET', '/overview')).status, 401);
    // The next sign-in removes the sessions that ended unseen, as well as those ended on the way.
    await aged('seen_at', 31);
    await api.signedIn('other');
    const stale = await db.selectFrom('console_sessions').select('id')
      .where('seen_at', '<', new Date(Date.now() - 30 * 60_000).toISOString()).execute();
    assert.deepEqual(stale, []);

    const who = await api.signedIn('other');
    const elsewhere = new ConsoleClient(second);
    assert.equal((await elsewhere.call(who, 'GET', '/session')).status, 200, 'a session made on one process works on another');
    assert.equal((await api.call(who, 'DELETE', '/session?x=1')).status, 400, 'a sign-out takes no query');
    const signedOut = await api.call(who, 'DELETE', '/session');
    assert.equal(signedOut.status, 200);
    assert.deepEqual(await signedOut.clone().json(), { changed: true });
    const [signOut] = (await api.json(as.root, '/audit?targetKind=operator')).items;
    assert.deepEqual([signOut.action, signOut.operator], ['session.sign-out', 'other']);
    const [cleared] = signedOut.headers.getSetCookie();
    assert.match(cleared ?? '', /^console_session=;/, 'the cookie is cleared');
    assert.match(cleared, /Expires=Thu, 01 Jan 1970|Max-Age=0/);
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) assert.ok(cleared.includes(attribute), attribute);
    assert.equal((await elsewhere.call(who, 'GET', '/session')).status, 401, 'signed out everywhere');

    const again = await api.signedIn('other');
    await ConsoleStore.of(store).setPassword('other', await hashPassword(PASSWORD));
    assert.equal((await api.call(again, 'GET', '/session')).status, 401, 'a new password ends the sessions');
  });

  test('a write needs the session\'s CSRF token and the console\'s Origin; the app\'s token and the console\'s cookie stay apart', async () => {
    // A write of each method; unchecked, each would answer 200 or 404.
    const writes: [string, string, unknown][] = [
      ['PUT', '/devices/csrf-probe', { blocked: true }], ['POST', '/reports/999999/resolve', { note: '' }], ['DELETE', '/comments/999999', undefined],
    ];
    const other = await api.signedIn('other');
    const page = { cookie: as.mod.cookie, origin: api.origin, 'x-csrf-token': as.mod.csrf };
    const cases: [string, Record<string, string | null>, string][] = [
      ['no token', { 'x-csrf-token': null }, 'missing or wrong CSRF token'],
      ['an empty token', { 'x-csrf-token': '' }, 'missing or wrong CSRF token'],
      ['a wrong token', { 'x-csrf-token': 'x'.repeat(43) }, 'missing or wrong CSRF token'],
      ['another session\'s token', { 'x-csrf-token': other.csrf }, 'missing or wrong CSRF token'],
      ['a foreign Origin', { origin: 'https://elsewhere.example.org' }, 'foreign or missing Origin'],
      ['no Origin', { origin: null }, 'foreign or missing Origin'],
    ];
    for (const [method, path, body] of writes) {
      for (const [name, change, message] of cases) {
        const headers = Object.fromEntries(Object.entries({ ...page, ...change }).filter((entry): entry is [string, string] => entry[1] !== null));
        const response = await fetch(`${server.base}/console/api${path}`, {
          method, headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        assert.equal(response.status, 403, `${method} with ${name}`);
        assert.equal((await response.json() as { message: string }).message, message, `${method} with ${name}`);
      }
    }
    assert.deepEqual(await api.json(as.mod, '/devices'), [], 'nothing was blocked');
    assert.equal((await api.call(as.mod, 'PUT', '/devices/csrf-probe', { blocked: true })).status, 200);
    await api.call(as.mod, 'PUT', '/devices/csrf-probe', { blocked: false });

    const withAppToken = await fetch(`${server.base}/console/api/overview`, { headers: { authorization: server.token } });
    assert.equal(withAppToken.status, 401);
    assert.equal((await withAppToken.json() as { message: string }).message, 'sign in first');
    const withCookie = await fetch(`${server.base}/api/anime/emission`, { headers: { cookie: as.root.cookie } });
    assert.equal(withCookie.status, 401);
  });

  // Every write, with a body that would succeed, and the roles that may make it: each on a target of its own, so that each makes a change.
  const WRITES: { name: string; method: string; path: string | ((role: Role) => string); body?: unknown; roles: Role[] }[] = [
    { name: 'resolve a report', method: 'POST', path: (role) => `/reports/${role === 'admin' ? 2 : 1}/resolve`, body: { note: 'ok' }, roles: ['moderator', 'admin'] },
    { name: 'disable a source', method: 'PUT', path: (role) => `/sources/${{ moderator: 1002, editor: 1001, admin: 2001 }[role]}/disabled`, body: { disabled: true }, roles: ['moderator', 'editor', 'admin'] },
    { name: 'handle a request', method: 'POST', path: (role) => `/requests/${role === 'admin' ? 2 : 1}`, body: { state: 'done', note: '' }, roles: ['editor', 'admin'] },
    { name: 'hide a comment', method: 'PUT', path: (role) => `/comments/${role === 'admin' ? 4 : 1}/hidden`, body: { hidden: true }, roles: ['moderator', 'admin'] },
    { name: 'delete a comment', method: 'DELETE', path: (role) => (role === 'admin' ? '/comments/3' : '/comments/2'), roles: ['moderator', 'admin'] },
    { name: 'block a device', method: 'PUT', path: (role) => `/devices/role-probe-${role}`, body: { blocked: true, note: '' }, roles: ['moderator', 'admin'] },
    { name: 'edit a series', method: 'PUT', path: '/series/2', body: { ...series(2, { chapterCount: 1 }), id: undefined }, roles: ['editor', 'admin'] },
    { name: 'create a series', method: 'POST', path: '/series', body: { ...series(9), id: undefined }, roles: ['editor', 'admin'] },
    { name: 'change the app settings', method: 'PUT', path: '/settings', body: { version: '1.30' }, roles: ['admin'] },
  ];

  test('each write is refused outside its roles, made by each of them, and each one made is in the audit log', async () => {
    for (const kind of ['VIDEO_DOWN', 'WRONG_CHAPTER']) await server.send('/api/anime/report', { message: `${server.base}/media/frame/1001 - 1001 - ${kind}` });
    for (const title of ['Tres', 'Cuatro']) await server.send('/api/anime/order', { message: `Serie ${title}, por favor` });
    for (const content of ['uno', 'dos', 'tres', 'cuatro']) {
      await server.send('/api/comments/postComment', { name: 'Nube', device_id: 'd-1', chapter_id: 1001, parentCommentId: null, content });
    }
    const auditCount = async () => (await api.json(as.root, '/audit')).items.length;
    const signed = { moderator: as.mod, editor: as.ed, admin: as.root };
    const pathOf = (write: typeof WRITES[number], role: Role) => (typeof write.path === 'string' ? write.path : write.path(role));
    for (const write of WRITES) {
      for (const role of ['moderator', 'editor'] as const) {
        if (write.roles.includes(role)) continue;
        const before = await auditCount();
        const response = await api.call(signed[role], write.method, pathOf(write, role), write.body);
        assert.equal(response.status, 403, `${role} may not ${write.name}`);
        assert.equal((await response.json() as { message: string }).message, 'your role may not make this change');
        assert.equal(await auditCount(), before, `a refused ${write.name} leaves no record`);
      }
      for (const role of write.roles) {
        const response = await api.call(signed[role], write.method, pathOf(write, role), write.body);
        assert.equal(response.status, 200, `${role} may ${write.name}: ${await response.clone().text()}`);
        const [latest] = (await api.json(as.root, '/audit')).items;
        assert.equal(latest.operator, { moderator: 'mod', editor: 'ed', admin: 'root' }[role], write.name);
      }
    }
    const actions = (await api.json(as.root, '/audit?targetKind=comment')).items.map((e: { action: string }) => e.action);
    assert.deepEqual(actions, ['comment.delete', 'comment.delete', 'comment.hide', 'comment.hide']);
    // Undo, for the tests that follow.
    for (const source of [1001, 1002, 2001]) await api.call(as.mod, 'PUT', `/sources/${source}/disabled`, { disabled: false });
    for (const comment of [1, 4]) await api.call(as.mod, 'PUT', `/comments/${comment}/hidden`, { hidden: false });
    for (const role of ['moderator', 'admin']) await api.call(as.mod, 'PUT', `/devices/role-probe-${role}`, { blocked: false });
  });

  test('a report shows its series, chapter and source; resolving it keeps the note and happens once', async () => {
    const { id } = await (await server.send('/api/anime/report', {
      message: `${server.base}/media/frame/1001 - 1001 - WRONG_CHAPTER`,
    })).json() as { id: number };
    const listed = await api.json(as.mod, '/reports?state=open&kind=WRONG_CHAPTER');
    const [report] = listed.items;
    assert.deepEqual(
      [report.id, report.seriesName, report.chapterNumber, report.sourceName, report.sourceId, report.kind],
      [id, 'Serie Uno', 1, 'Alfa', 1001, 'WRONG_CHAPTER'],
    );
    assert.deepEqual(await (await api.call(as.mod, 'POST', `/reports/${id}/resolve`, { note: 'fixed <b>now</b>' })).json(), { changed: true });
    assert.deepEqual(await (await api.call(as.mod, 'POST', `/reports/${id}/resolve`, { note: 'again' })).json(), { changed: false });
    const resolved = (await api.json(as.mod, '/reports?state=resolved')).items.find((r: { id: number }) => r.id === id);
    assert.deepEqual([resolved.note, resolved.resolvedBy], ['fixed <b>now</b>', 'mod']);
    assert.ok(!(await api.json(as.mod, '/reports?state=open')).items.some((r: { id: number }) => r.id === id));
  });

  test('reports of one source and kind resolve at once, each in its own history; a request names its series', async () => {
    const ids: number[] = [];
    for (let n = 0; n < 3; n++) {
      ids.push((await (await server.send('/api/anime/report', { message: `${server.base}/media/frame/1001 - 1001 - WRONG_TRANSLATION` })).json() as { id: number }).id);
    }
    const bulk = (who: Signed, body: unknown) => api.call(who, 'POST', '/reports/resolve', body);
    assert.equal((await bulk(as.ed, { ids, note: '' })).status, 403, 'an editor may not');
    for (const body of [{ ids: [], note: '' }, { ids: [ids[0], ids[0]], note: '' }, { ids: [2147483648], note: '' }]) {
      assert.equal((await bulk(as.mod, body)).status, 400, JSON.stringify(body));
    }
    assert.deepEqual(await (await bulk(as.mod, { ids, note: 'subtítulos corregidos' })).json(), { resolved: 3 });
    assert.deepEqual(await (await bulk(as.mod, { ids, note: 'again' })).json(), { resolved: 0 });
    for (const id of ids) {
      const { items } = await api.json(as.mod, `/audit?targetKind=report&targetId=${id}`);
      assert.deepEqual(items.map((e: { action: string; detail: string }) => [e.action, JSON.parse(e.detail).note]), [['report.resolve', 'subtítulos corregidos']]);
    }

    // The app sends the series' name, then what is asked; of two names that both begin it, the longer one.
    await server.send('/api/anime/order', { message: 'Serie Uno Extra capítulo 3, por favor' });
    await server.send('/api/anime/order', { message: 'Serie Uno capítulo 3, por favor' });
    await server.send('/api/anime/order', { message: 'Serie Unos capítulo 3' });
    const db = store.queryBuilder();
    const one = await db.selectFrom('series').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    // The engine's own form of the flag, as read.
    await db.insertInto('series').values({ ...one, id: 77, name: 'Serie Uno Extra', name_lower: 'serie uno extra', recommended: one.recommended as boolean }).execute();
    try {
      const { items } = await api.json(as.ed, '/requests?state=open');
      assert.deepEqual(items.slice(0, 3).map((r: { seriesId: number | null }) => r.seriesId), [null, 1, 77]);
    } finally {
      await db.deleteFrom('series').where('id', '=', 77).execute();
    }
  });

  test('a disabled source is gone from every chapter and source answer, on both processes, until enabled', async () => {
    const sourceIds = async (app: TestServer) => {
      const detail = await app.json('/api/anime/find/1');
      const range = await app.json('/api/anime/chapters_offset/1/1');
      const options = await app.json('/api/anime/chapters_options_v2/1/1001');
      const ids = (list: { id: number }[]) => list.map((s) => s.id);
      return [ids(detail.chapters[0].options), ids(range[0].options), ids(options)];
    };
    // Warm both caches first: the change must reach answers already kept.
    assert.deepEqual(await sourceIds(second), [[1001, 5000], [1001, 5000], [1001, 5000]]);
    await sourceIds(server);
    await api.call(as.mod, 'PUT', '/sources/5000/disabled', { disabled: true });
    for (const app of [server, second]) assert.deepEqual(await sourceIds(app), [[1001], [1001], [1001]]);
    const exported = await store.exportCatalogue(false);
    assert.equal(exported.series[0].chapters![0].sources.length, 2, 'the export keeps it');
    const missing = await api.call(as.mod, 'PUT', '/sources/999999/disabled', { disabled: true });
    assert.deepEqual([missing.status, (await missing.json() as { message: string }).message], [404, 'not found']);
    await api.call(as.ed, 'PUT', '/sources/5000/disabled', { disabled: false });
    for (const app of [server, second]) assert.deepEqual(await sourceIds(app), [[1001, 5000], [1001, 5000], [1001, 5000]]);
  });

  test('hidden comments leave the app\'s pages without shifting them, their replies with them; restored, they return', async () => {
    const chapter = 1002;
    const ids: number[] = [];
    for (let n = 1; n <= 14; n++) {
      const response = await server.send('/api/comments/postComment', {
        name: 'Nube', device_id: 'd-page', chapter_id: chapter, parentCommentId: null, content: `comentario ${n}`,
      });
      ids.push(((await response.json()) as { id: number }).id);
    }
    const reply = await (await server.send('/api/comments/postComment', {
      name: 'Sol', device_id: 'd-page', chapter_id: chapter, parentCommentId: ids[12], content: 'respuesta',
    })).json() as { id: number };
    const pages = async (app: TestServer) => {
      const first = await app.json(`/api/comments/getComments/${chapter}/0`);
      const rest = await app.json(`/api/comments/getComments/${chapter}/10`);
      return [...first, ...rest].map((c: { id: number }) => c.id);
    };
    const newestFirst = [...ids].reverse();
    assert.deepEqual(await pages(second), newestFirst);
    const hidden = [ids[13], ids[12], ids[3]];
    for (const id of hidden) assert.equal((await api.call(as.mod, 'PUT', `/comments/${id}/hidden`, { hidden: true })).status, 200);
    for (const app of [server, second]) {
      assert.deepEqual(await pages(app), newestFirst.filter((id) => !hidden.includes(id)), 'every visible comment once, in order');
      assert.equal((await app.get(`/api/comments/getReplay/${ids[12]}/0`)).status, 404, 'a hidden comment\'s replies');
    }
    const listed = (await api.json(as.mod, '/comments?state=hidden')).items.map((c: { id: number }) => c.id);
    assert.deepEqual(listed, [ids[13], ids[12], ids[3]]);
    await api.call(as.mod, 'PUT', `/comments/${ids[12]}/hidden`, { hidden: false });
    // A reply hidden alone leaves its comment's replies, on the page and in the list of them.
    const replies = async (app: TestServer) => {
      const onPage = (await app.json(`/api/comments/getComments/${chapter}/0`)).find((c: { id: number }) => c.id === ids[12]).replies;
      const listed = await app.json(`/api/comments/getReplay/${ids[12]}/0`);
      return [onPage, listed].map((list: { id: number }[]) => list.map((r) => r.id));
    };
    for (const app of [server, second]) assert.deepEqual(await replies(app), [[reply.id], [reply.id]]);
    assert.equal((await api.call(as.mod, 'PUT', `/comments/${reply.id}/hidden`, { hidden: true })).status, 200);
    for (const app of [server, second]) assert.deepEqual(await replies(app), [[], []], 'a hidden reply');
    await api.call(as.mod, 'PUT', `/comments/${reply.id}/hidden`, { hidden: false });
    assert.deepEqual(await replies(second), [[reply.id], [reply.id]]);
  });

  test('a blocked device can neither post nor rename itself until unblocked', async () => {
    const post = () => server.send('/api/comments/postComment', {
      name: 'Nube', device_id: 'spammer', chapter_id: 1001, parentCommentId: null, content: 'compra ya',
    });
    const rename = () => server.send('/api/comments/updateUserName', { name: 'Otro', device_id: 'spammer' }, 'PUT');
    assert.equal((await post()).status, 201);
    await api.call(as.mod, 'PUT', '/devices/spammer', { blocked: true, note: 'spam' });
    assert.deepEqual([(await post()).status, (await rename()).status], [403, 403]);
    const [entry] = await api.json(as.mod, '/devices');
    assert.deepEqual([entry.deviceId, entry.note, entry.blockedBy], ['spammer', 'spam', 'mod']);
    await api.call(as.mod, 'PUT', '/devices/spammer', { blocked: false });
    assert.deepEqual([(await post()).status, (await rename()).status], [201, 200]);
  });

  test('a series edit is checked like an import and shows in the next answer of every process', async () => {
    const current = await api.json(as.ed, '/series/1');
    const { id: _id, ...body } = current;
    body.chapters = body.chapters.map((c: any) => ({ ...c, sources: c.sources.map(({ disabled: _d, ...s }: any) => s) }));
    await second.json('/api/anime/find/1');
    const renamed = await api.call(as.ed, 'PUT', '/series/1', { ...body, name: 'Serie <i>Renombrada</i>' });
    assert.equal(renamed.status, 200, await renamed.clone().text());
    for (const app of [server, second]) assert.equal((await app.json('/api/anime/find/1')).name, 'Serie <i>Renombrada</i>');
    const bad = await api.call(as.ed, 'PUT', '/series/1', { ...body, cover: 'javascript:alert(1)' });
    assert.equal(bad.status, 400);
    assert.match((await bad.json()).message, /^series\.cover: /);
    assert.equal((await api.call(as.ed, 'PUT', '/series/4242', body)).status, 404);
    // A chapter without an id is new; a source moved up comes first.
    const [first] = body.chapters;
    const added = { number: 7, cover: 'media/thumb/7', sources: [{ name: 'Nueva', url: 'media/frame/777', iframe: true, isnative: false }] };
    const reordered = { ...first, sources: [...first.sources].reverse() };
    assert.equal((await api.call(as.ed, 'PUT', '/series/1', { ...body, chapters: [reordered, ...body.chapters.slice(1), added] })).status, 200);
    const detail = await second.json('/api/anime/chapters_offset/1/1');
    assert.deepEqual(detail[0].options.map((o: { id: number }) => o.id), [5000, 1001]);
    const fresh = await second.json('/api/anime/chapters_offset/1/7');
    assert.deepEqual([fresh[0].chapternumber, fresh[0].options[0].nameoption], [7, 'Nueva']);
    assert.ok(fresh[0].id_chapter > 2001, 'a fresh chapter id');
    const history = await api.json(as.root, '/audit?targetKind=series&targetId=1');
    assert.equal(history.items[0].action, 'series.update');
    // Each entry holds what its save changed, before and after: the rename, then the name back with a chapter more.
    assert.deepEqual(history.items.slice(0, 2).map((e: { detail: string }) => JSON.parse(e.detail).changes), [
      { name: ['Serie <i>Renombrada</i>', 'Serie Uno'], chapters: [2, 3], sources: [3, 4] },
      { name: ['Serie Uno', 'Serie <i>Renombrada</i>'] },
    ]);
  });

  test('editors saving at once keep every change, and series created at once get ids of their own', async () => {
    const bodyOf = async (id: number) => {
      const { id: _id, ...body } = await api.json(as.ed, `/series/${id}`);
      body.chapters = body.chapters?.map((c: any) => ({ ...c, sources: c.sources.map(({ disabled: _d, ...s }: any) => s) })) ?? null;
      return body;
    };
    const [one, two] = [await bodyOf(1), await bodyOf(2)];
    const fresh = { ...series(9), id: undefined };
    const answers = await Promise.all([
      api.call(as.ed, 'PUT', '/series/1', { ...one, description: 'A la vez, uno' }),
      api.call(as.ed, 'PUT', '/series/2', { ...two, description: 'A la vez, dos' }),
      api.call(as.ed, 'POST', '/series', { ...fresh, name: 'Nueva A' }),
      api.call(as.ed, 'POST', '/series', { ...fresh, name: 'Nueva B' }),
    ]);
    assert.deepEqual(answers.map((a) => a.status), [200, 200, 200, 200]);
    const [, , a, b] = await Promise.all(answers.map((a) => a.json())) as { id: number }[];
    assert.notEqual(a!.id, b!.id);
    const kept = await Promise.all([1, 2, a!.id, b!.id].map(async (id) => {
      const entry = await api.json(as.ed, `/series/${id}`);
      return id === 1 || id === 2 ? entry.description : entry.name;
    }));
    assert.deepEqual(kept, ['A la vez, uno', 'A la vez, dos', 'Nueva A', 'Nueva B']);
  });

  test('the app settings change in the app\'s start answer; what an import refuses is refused', async () => {
    const change = () => api.call(as.root, 'PUT', '/settings', { linkpatreon: 'https://support.example.org/x' });
    // On PostgreSQL the other process hears of it before the change is answered.
    const changed = TEST_STORE === 'postgres' ? await writtenWithNoticesHeld(server.place.databaseUrl!, change) : await change();
    assert.equal(changed.status, 200);
    assert.equal((await second.json('/api/anime/getAppData')).linkpatreon, 'https://support.example.org/x');
    assert.equal((await api.call(as.root, 'PUT', '/settings', { linkmodal: 'x'.repeat(2001) })).status, 400);
    assert.equal((await api.call(as.root, 'PUT', '/settings', { unknown: 'x' })).status, 400);
    // The notice's and the banner's link and picture are addresses, checked as a series' are.
    const ADDRESSES: [string, number][] = [
      ['javascript:alert(1)', 400], ['JavaScript:alert(1)', 400], [' javascript:alert(1)', 400], ['data:text/html,<b>x</b>', 400],
      ['data:image/png;base64,AAAA', 400], ['//elsewhere.example.org/x', 400], ['https://example.org/aviso', 200], ['media/banner', 200], ['', 200],
    ];
    for (const key of ['imagenmodal', 'linkmodal', 'bannerpatreon', 'linkpatreon']) {
      for (const [value, status] of ADDRESSES) {
        assert.equal((await api.call(as.root, 'PUT', '/settings', { [key]: value })).status, status, `${key}: ${value}`);
      }
    }
    assert.equal((await api.json(as.mod, '/settings')).linkpatreon, '', 'the last good value');
    // The log keeps what each save changed, before and after; a save that changes nothing is not in it.
    await api.call(as.root, 'PUT', '/settings', { linkpatreon: 'https://example.org/support', version: (await api.json(as.mod, '/settings')).version });
    await api.call(as.root, 'PUT', '/settings', { linkpatreon: 'https://example.org/support' });
    const [latest] = (await api.json(as.root, '/audit?targetKind=settings')).items;
    assert.deepEqual(JSON.parse(latest.detail), { changes: { linkpatreon: ['', 'https://example.org/support'] } });
  });

  test('a large series saves through the editor\'s own body limit; every other write keeps the small one', async () => {
    const big = series(60, { chapterCount: 130, description: 'Larga. '.repeat(700) });
    for (const chapter of big.chapters!) chapter.sources.push({ name: 'Beta de respaldo', url: `https://video.example.org/embed/${chapter.id}?calidad=alta&idioma=castellano`, iframe: true, isnative: false });
    const { id: _id, ...body } = big;
    assert.ok(JSON.stringify(body).length > 40_000);
    const created = await api.call(as.ed, 'POST', '/series', body);
    assert.equal(created.status, 200, await created.clone().text());
    const { id } = await created.json() as { id: number };
    assert.equal((await api.call(as.ed, 'PUT', `/series/${id}`, { ...body, name: 'Serie larga' })).status, 200);
    assert.equal((await api.json(as.ed, `/series/${id}`)).chapters.length, 130);
    assert.equal((await api.call(as.root, 'PUT', '/settings', { version: '1'.repeat(20_000) })).status, 413);
  });

  test('hostile search texts are plain text to every search; they neither fail nor match everything', async () => {
    await server.send('/api/comments/postComment', {
      name: `O'Brien "x"`, device_id: `dev'; DROP TABLE comments; --`, chapter_id: 1001, parentCommentId: null,
      content: '<script>alert(1)</script> hola mundo',
    });
    const HOSTILE = [
      `'`, `"`, `' OR '1'='1`, `'; DROP TABLE comments; --`, `%`, `_`, `\\`, `*`, `hola OR`, `NEAR(hola mundo)`, `hola AND NOT x`,
      `"hola`, `col:hola`, `^hola`, `-hola`, `hola*`, `(`, `)`, `{}`, '🙂', 'ｈｏｌａ', `${'x'.repeat(50)}`,
    ];
    const total = (await api.json(as.mod, '/comments')).items.length;
    for (const text of HOSTILE) {
      for (const field of ['text', 'nickname', 'device']) {
        const response = await api.call(as.mod, 'GET', `/comments?${field}=${encodeURIComponent(text)}`);
        assert.equal(response.status, 200, `${field}=${JSON.stringify(text)}`);
        const { items } = await response.json() as { items: unknown[] };
        assert.ok(items.length < total || total <= 1, `${field}=${JSON.stringify(text)} matched everything`);
      }
      assert.equal((await api.call(as.ed, 'GET', `/series?text=${encodeURIComponent(text)}`)).status, 200);
      assert.equal((await api.call(as.root, 'GET', `/audit?operator=${encodeURIComponent(text)}`)).status, 200);
    }
    for (const control of ['\u0000', '\u001b[2J', 'a\nb', '\u202e']) {
      assert.equal((await api.call(as.mod, 'GET', `/comments?text=${encodeURIComponent(control)}`)).status, 400, JSON.stringify(control));
    }
    const found = (await api.json(as.mod, `/comments?text=${encodeURIComponent('<script> hola')}`)).items;
    assert.deepEqual(found.map((c: { content: string }) => c.content), ['<script>alert(1)</script> hola mundo']);
    const byDevice = (await api.json(as.mod, `/comments?device=${encodeURIComponent(`dev'; DROP TABLE comments; --`)}`)).items;
    assert.deepEqual(byDevice.map((c: { name: string }) => c.name), [`O'Brien "x"`]);
  });

  test('comment search reads whole words, with or without their accents, in any case, on either store', async () => {
    await server.send('/api/comments/postComment', {
      name: 'Ñandú', device_id: 'acentos', chapter_id: 1001, parentCommentId: null, content: 'Qué canción tan bonita, ¡señor Müller!',
    });
    const found = async (text: string) =>
      (await api.json(as.mod, `/comments?text=${encodeURIComponent(text)}`)).items.filter((c: { deviceId: string }) => c.deviceId === 'acentos').length;
    for (const text of ['cancion', 'CANCIÓN', 'canción', 'nandu', 'ÑANDÚ', 'senor muller', 'que bonita']) assert.equal(await found(text), 1, text);
    for (const text of ['canc', 'cancione', 'mull']) assert.equal(await found(text), 0, text);
  });

  test('the overview counts what is open, the last day\'s comments and the week\'s views by series and chapter', async () => {
    const before = await api.json(as.mod, '/overview');
    for (let n = 0; n < 3; n++) await server.send('/api/anime/add_view/1002', {});
    await server.send('/api/anime/add_view/2001', {});
    await server.send('/api/anime/report', { message: 'otro' });
    const after = await api.json(as.mod, '/overview');
    assert.equal(after.openReports, before.openReports + 1);
    assert.equal(after.viewsPerDay.length, 7);
    assert.equal(after.viewsPerDay[6].count, before.viewsPerDay[6].count + 4);
    assert.deepEqual(after.mostViewedSeries.slice(0, 2).map((s: { id: number }) => s.id), [1, 2]);
    assert.deepEqual(after.mostViewedChapters[0], { id: 1002, number: 2, seriesId: 1, seriesName: after.mostViewedSeries[0].name, views: 3 });
    assert.equal(after.health.storeAnswers, true);
  });

  test('comment pages go by keyset: each page starts below the last one\'s end', async () => {
    const db = store.queryBuilder();
    const rows = Array.from({ length: 120 }, (_, n) => ({
      chapter_id: 1001, parent_id: null, name: 'Lote', device_id: 'd-bulk', content: `lote ${n}`, created_at: new Date().toISOString(),
    }));
    await db.insertInto('comments').values(rows).execute();
    const seen: number[] = [];
    let path = '/comments?device=d-bulk';
    for (;;) {
      const { items, next } = await api.json(as.mod, path);
      seen.push(...items.map((c: { id: number }) => c.id));
      if (next === null) break;
      path = `/comments?device=d-bulk&before=${next}`;
    }
    assert.equal(seen.length, 120);
    assert.deepEqual(seen, [...seen].sort((a, b) => b - a));
  });
});
