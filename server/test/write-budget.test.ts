/*
 * Checks how the server counts writes per client against a limit for each clock minute: which
 * address a write is charged to, what a refusal says, and how the count is kept in the store.
 * Apart from the test of how TRUST_PROXY is parsed, the tests run real servers over a new store
 * place and compare the answers to HTTP writes with a small budget. Requests arrive over loopback,
 * so where a proxy is trusted the test plays its part by writing X-Forwarded-For itself. Writes
 * are sent one after another, because the expected statuses depend on the order of counting.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { mock, test } from 'node:test';
import { demoCatalogue } from '../catalogue/demo-catalogue.ts';
import { readSettings } from '../settings.ts';
import { earlyInAMinute, newStorePlace, openStoreAt, startProcess, startServer, TEST_STORE, type TestServer } from './test-server.ts';

const BUDGET = 3;

test(`a forged X-Forwarded-For buys no extra writes at any TRUST_PROXY setting (${TEST_STORE})`, async (t) => {
  // What the client sends ahead of what the proxies append: a new made-up address on every request.
  let n = 0;
  // The counter runs on through all cases, and the modulo keeps the last octet valid. The whole
  // test draws 41 addresses, so none repeats, and a server counting by the forged entry would
  // refuse nothing.
  const forged = () => `198.51.100.${n++ % 250}`;
  const cases: { setting: string; forwarded: (real: string) => string }[] = [
    // No proxy: the header is the client's own text, and the socket's address counts.
    { setting: 'false', forwarded: () => forged() },
    // One proxy that appends the address it saw.
    { setting: 'true', forwarded: (real) => `${forged()}, ${real}` },
    { setting: '1', forwarded: (real) => `${forged()}, ${real}` },
    { setting: '127.0.0.1', forwarded: (real) => `${forged()}, ${real}` },
    // Two: the outer one appends the client, the inner one the outer.
    { setting: '2', forwarded: (real) => `${forged()}, ${real}, 10.0.0.2` },
    { setting: '127.0.0.1,10.0.0.0/8', forwarded: (real) => `${forged()}, ${real}, 10.0.0.2` },
  ];
  for (const { setting, forwarded } of cases) {
    await t.test(`TRUST_PROXY=${setting}`, async () => {
      const server = await startServer({ trustProxy: readSettings({ TRUST_PROXY: setting }).trustProxy, writeRateLimit: BUDGET });
      try {
        const like = (real: string) => fetch(`${server.base}/api/anime/like/1`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded(real) }, body: '{}',
        }).then((response) => response.status);
        const statuses = [];
        // This comes after the server start, which would otherwise use up part of the minute it
        // secures.
        await earlyInAMinute();
        for (let i = 0; i < BUDGET + 3; i++) statuses.push(await like('203.0.113.7'));
        assert.deepEqual(statuses, [...Array(BUDGET).fill(200), 429, 429, 429]);
        // Another real client, seen by the proxy, has a budget of its own.
        if (setting !== 'false') assert.equal(await like('203.0.113.8'), 200);
      } finally {
        await server.dispose();
      }
    });
  }
});

/** Retry-After of a 429 lies within the window, and its message says the same time. */
async function assertRetry(response: Response): Promise<void> {
  const seconds = Number(response.headers.get('retry-after'));
  // A missing header becomes 0 through Number(null) and fails the lower bound. The upper bound is
  // the length of the window.
  assert.ok(Number.isInteger(seconds) && seconds >= 1 && seconds <= 60, `Retry-After ${response.headers.get('retry-after')}`);
  assert.equal(response.headers.get('x-ratelimit-reset'), String(seconds));
  // Within 1 to 60 only 60 divides evenly, so 60 reads "1 minute", 45 reads "45 seconds" and 1
  // reads "1 second".
  const [count, unit] = seconds % 60 === 0 ? [seconds / 60, 'minute'] : [seconds, 'second'];
  const { message } = await response.json() as { message: string };
  assert.equal(message, `Rate limit exceeded, retry in ${count} ${unit}${count === 1 ? '' : 's'}`);
}

for (const writeBudget of ['shared', 'process'] as const) {
  test(`posts spend the one write budget, unreadable and refused ones too, once each, and past it answer as every write does (${writeBudget}, ${TEST_STORE})`, async () => {
    // A budget of four covers the first four requests below, whatever their outcome, and leaves
    // the last two to be refused.
    const server = await startServer({ writeRateLimit: BUDGET + 1, writeBudget });
    try {
      // No fixture is given, so the chapter must come from the demo catalogue, which a server
      // seeds into an empty store.
      const chapter = demoCatalogue().series.flatMap((s) => s.chapters ?? [])[0]!.id;
      const post = (body: string) => fetch(`${server.base}/api/comments/postComment`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const valid = JSON.stringify({ name: 'Nube', device_id: 'd', chapter_id: chapter, parentCommentId: null, content: 'hola' });
      const elsewhere = JSON.stringify({ name: 'Nube', device_id: 'd', chapter_id: 999_999, parentCommentId: null, content: 'hola' });
      // The requests are wrapped in functions so that none is sent before its turn; the third
      // column is the budget left after that request.
      const sent: [() => Promise<Response>, number, string][] = [
        [() => post(valid), 201, '3'],
        [() => post('{"name":'), 400, '2'],
        // Refused by the store after it counted the post: counted once, not again on the way out.
        [() => post(elsewhere), 400, '1'],
        [() => server.send('/api/anime/like/1', {}), 200, '0'],
        [() => post(valid), 429, '0'],
        [() => post('{}'), 429, '0'],
      ];
      for (const [send, status, remaining] of sent) {
        const response = await send();
        // The message argument is read even when the statuses match, so it takes a clone;
        // assertRetry still needs the unread body.
        assert.equal(response.status, status, await response.clone().text());
        assert.equal(response.headers.get('x-ratelimit-remaining'), remaining);
        assert.equal(response.headers.get('x-ratelimit-limit'), String(BUDGET + 1));
        if (status === 429) await assertRetry(response);
      }
    } finally {
      await server.dispose();
    }
  });
}

test(`a refusal says the wait in minutes on the minute, else in seconds, one of either in the singular (${TEST_STORE})`, async () => {
  const server = await startServer({ writeRateLimit: 1 });
  // The server's clock, set to moments of windows of their own, far from now and from each other.
  const window = (n: number) => (Math.floor(Date.now() / 60_000) + 10 * n) * 60_000;
  // The wait is what remains of the minute: 60 s at its start, 1 s after 59,000 ms and 30 s after
  // 30,000 ms.
  const cases: [number, string][] = [[window(1), '1 minute'], [window(2) + 59_000, '1 second'], [window(3) + 30_000, '30 seconds']];
  try {
    for (const [at, wait] of cases) {
      // The server runs in this process, so it sees the mocked Date too. That clock stands still,
      // which keeps both writes in one window, while real timers go on serving the requests.
      mock.timers.enable({ apis: ['Date'], now: at });
      try {
        assert.equal((await server.send('/api/anime/like/1', {})).status, 200);
        const refused = await server.send('/api/anime/like/1', {});
        assert.equal(refused.status, 429, wait);
        assert.equal((await refused.json() as { message: string }).message, `Rate limit exceeded, retry in ${wait}`);
      } finally {
        // Needed before the next case, as enabling timers that are already mocked throws.
        mock.timers.reset();
      }
    }
  } finally {
    await server.dispose();
  }
});

test(`an IPv6 client's addresses in one network, and an IPv4 client written as IPv6, have one budget (${TEST_STORE})`, async () => {
  const server = await startServer({ trustProxy: 1, writeRateLimit: BUDGET });
  try {
    const like = (client: string) => fetch(`${server.base}/api/anime/like/1`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: '{}',
    }).then((response) => response.status);
    for (const addresses of [['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::7'], ['203.0.113.9', '::ffff:203.0.113.9', '::ffff:cb00:7109']]) {
      const statuses = [];
      await earlyInAMinute();
      // Four writes over three spellings: the fourth returns to the first address and is refused
      // only if all three were charged to one client.
      for (let n = 0; n <= BUDGET; n++) statuses.push(await like(addresses[n % addresses.length]));
      assert.deepEqual(statuses, [...Array(BUDGET).fill(200), 429], addresses.join(' '));
    }
    assert.equal(await like('2001:db8:1:3::1'), 200, 'another network');
  } finally {
    await server.dispose();
  }
});

test(`the first write of a process, counted by the store or by the hook, clears the budget's past windows (${TEST_STORE})`, async () => {
  const writes: [string, (server: TestServer) => Promise<Response>][] = [
    ['a like', (server) => server.send('/api/anime/like/1', {})],
    ['a report', (server) => server.send('/api/anime/report', { message: 'El servidor Alfa no carga' })],
  ];
  for (const [name, write] of writes) {
    // Each kind of write gets its own server, since the clearing is tested on the first write of a
    // process.
    const server = await startServer({ writeRateLimit: BUDGET });
    const store = await openStoreAt(server.place);
    try {
      // Windows are stored as whole minutes since the epoch, so this row lies two minutes back.
      const past = Math.floor(Date.now() / 60_000) - 2;
      await store.queryBuilder().insertInto('write_budget').values({ client: '198.51.100.1', window: past, writes: 3 }).execute();
      assert.ok((await write(server)).ok, name);
      // The bound leaves out the row the write itself may have added for the current minute.
      const left = await store.queryBuilder().selectFrom('write_budget').select('window').where('window', '<=', past).execute();
      assert.deepEqual(left, [], name);
    } finally {
      await store.close();
      await server.dispose();
    }
  }
});

test('TRUST_PROXY takes false, a number of hops or proxy addresses, and refuses anything else', () => {
  // Both `false` and `0` mean no proxy, `true` means one hop, and a list is split at commas and
  // trimmed.
  const cases: [string, unknown][] = [['false', false], ['0', false], ['true', 1], ['2', 2], ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']], ['::1', ['::1']]];
  for (const [value, expected] of cases) assert.deepEqual(readSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
  for (const value of ['yes', 'proxy.example.org', '10.0.0.1;rm', '999']) assert.throws(() => readSettings({ TRUST_PROXY: value }), /TRUST_PROXY must be/, value);
});

test(`two processes on one store share one write budget per client (${TEST_STORE})`, async () => {
  const place = await newStorePlace();
  const servers = [await startProcess(place, { WRITE_RATE_LIMIT: '5' })];
  servers.push(await startProcess(place, { WRITE_RATE_LIMIT: '5' }));
  try {
    const statuses: number[] = [];
    await earlyInAMinute();
    // Even writes go to the first process and odd ones to the second, four each. Neither would
    // reach the limit of 5 by itself, so the refusals from the sixth write on prove a common
    // count.
    for (let n = 0; n < 8; n++) {
      const response = await fetch(`${servers[n % 2].base}/api/anime/like/1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test(`hosts starting at once on an empty store seed the demo catalogue once (${TEST_STORE})`, async () => {
  const place = await newStorePlace();
  // allSettled waits for all three even if one fails, so that the started ones are known and can
  // be stopped below.
  const starts = await Promise.allSettled([0, 1, 2].map(() => startProcess(place)));
  const servers = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  try {
    // Each must start: a host that failed (a migration raced, say) is the fault, and the others must still be stopped.
    for (const start of starts) if (start.status === 'rejected') throw start.reason;
    const store = await openStoreAt(place);
    try {
      const { series, activity } = await store.exportCatalogue();
      assert.equal(series.length, demoCatalogue().series.length);
      // One seeding posts 38 comments; a second would have posted as many again.
      assert.equal(activity!.comments.length, 38);
    } finally {
      await store.close();
    }
  } finally {
    // The processes must have exited before the folder holding their data is removed.
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});
