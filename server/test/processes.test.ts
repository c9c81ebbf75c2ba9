/*
 * Starts real server processes against a store and checks over HTTP and raw sockets what no single
 * process can show by itself. The first group shares two processes between its tests, writing
 * through one and polling the other until the change appears or the staleness bound runs out. The
 * later tests set up their own place, because they kill, stop or cut off what they run on. Where a
 * result arrives with a delay, the code polls against a deadline instead of sleeping for a fixed
 * time.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster } from './postgres-cluster.ts';
import {
  backendsOf, newStorePlace, type ServerProcess, startProcess, startServer, type StorePlace, TEST_STORE, writtenWithNoticesHeld,
} from './test-server.ts';

/**
 * The chapter_id of 1 is the 1 in the getComments paths read below, so what is posted here turns
 * up on those pages.
 */
const comment = (content: string, parentCommentId: number | null = null) =>
  ({ name: 'Nube', device_id: 'dev-1', chapter_id: 1, parentCommentId, content });
/**
 * Sends no token and hands back the raw response: unlike read(), it leaves checking the status to
 * its caller.
 */
const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The status is asserted here, so a poll built on this fails at the first bad answer instead of
 * retrying it until the deadline.
 */
const read = async (base: string, path: string, token: string) => {
  const response = await fetch(base + path, { headers: { Authorization: token } });
  assert.equal(response.status, 200, path);
  return response.json() as Promise<any>;
};
/**
 * How long after a write's answer another process may still answer without it. SQLite's change
 * watch polls each second, should its file watch miss a change. On PostgreSQL the notice has been
 * sent when the write is answered, and the other's listener normally has it at once; one that hangs
 * is given up after its heartbeat (5 s) and ping (2 s), and a second later the cache goes. Each with
 * a margin for a loaded machine.
 */
const STALENESS_BOUND_MS = TEST_STORE === 'sqlite' ? 2000 : 10_000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Looks every 10 ms until the condition holds, failing with `what` after 10 s. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is looked at before any wait, so one that already holds returns at once. The
  // deadline is checked only between looks: a condition that never settles is not cut short.
  for (const deadline = Date.now() + 10_000; !(await condition()); await delay(10)) {
    if (Date.now() > deadline) assert.fail(`${what}: not within 10 s`);
  }
}
/**
 * The answer is a JSON string, so json() takes the quotes off and the result goes into the
 * Authorization header as it is.
 */
const tokenOf = async (base: string) => (await fetch(`${base}/api/anime/generateTokenAnime`)).json() as Promise<string>;

describe(`two server processes on one ${TEST_STORE} store`, () => {
  let place: StorePlace;
  let one: ServerProcess;
  let other: ServerProcess;
  before(async () => {
    place = await newStorePlace();
    // The first one seeds the store and makes its token key; the second finds both.
    one = await startProcess(place);
    other = await startProcess(place);
  });
  after(async () => {
    // Both processes have to be gone before the folder they share is removed.
    await Promise.all([one.stop(), other.stop()]);
    rmSync(place.dataDir, { recursive: true, force: true });
  });

  test('a token issued by one is accepted by the other', async () => {
    // Tried in both directions, since a process that had made a key of its own would still accept
    // its own tokens.
    assert.equal((await fetch(`${other.base}/api/anime/emission`, { headers: { Authorization: await tokenOf(one.base) } })).status, 200);
    assert.equal((await fetch(`${one.base}/api/anime/emission`, { headers: { Authorization: await tokenOf(other.base) } })).status, 200);
  });

  /**
   * What the service promises is bounded staleness: a write through one process is in the other's
   * answers within STALENESS_BOUND_MS of its answer (the app shows its own posts itself). That answer is read until then.
   */
  const afterWrite = async <T>(answer: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
    // On a timeout the last value read is returned instead of an error, so the caller's assertion
    // fails showing what the other process really answered.
    let value = await answer();
    for (const deadline = Date.now() + STALENESS_BOUND_MS; !done(value) && Date.now() < deadline; value = await answer()) await delay(10);
    return value;
  };

  test('a write through one is in the other\'s answers within the bound, its cache notwithstanding', async () => {
    const token = await tokenOf(one.base);
    const page = '/api/comments/getComments/1/0';
    const mostLiked = '/api/anime/most_liked';
    // Warm the other's cache with the answers the writes will change.
    const seen = await read(other.base, page, token);
    const ranking = await read(other.base, mostLiked, token);
    // With a single series the last would also be the first, and the likes below would prove
    // nothing.
    assert.ok(ranking.length >= 2);
    // Each round's polling reads the page through the other process again, so the next write meets
    // a freshly filled cache, not only the one warmed above.
    for (let round = 1; round <= 10; round++) {
      const { id } = await (await post(one.base, '/api/comments/postComment', comment(`desde el primero ${round}`))).json();
      const [newest] = await afterWrite(() => read(other.base, page, token), (list) => list[0]?.id === id);
      assert.deepEqual([newest.id, newest.content], [id, `desde el primero ${round}`]);
    }
    // The new comments must not have pushed out more than the page size explains: 4 seen before
    // asks for at least 4 now, 10 seen asks for 10.
    assert.ok((await read(other.base, page, token)).length >= Math.min(10, seen.length));

    // Enough likes to lift the last series of the ranking to the top.
    const last = ranking.at(-1).id;
    // Read before the likes are sent, and used only in the failure message.
    const lead = await read(other.base, mostLiked, token).then((list) => list[0].id);
    // The likes go one after another, each acknowledged before the next, so the staleness bound
    // below starts counting after the last of them.
    for (let n = 0; n < 40; n++) assert.equal((await post(one.base, `/api/anime/like/${last}`, {})).status, 200);
    const [top] = await afterWrite(() => read(other.base, mostLiked, token), (list) => list[0]?.id === last);
    assert.equal(top.id, last, `series ${last} should have passed series ${lead}`);
  });

  // The skip value is false on PostgreSQL, which lets the test run; on another store it is the
  // text, which the runner reports as the reason.
  test('no write is answered before the NOTIFY carrying its notice has committed', { skip: TEST_STORE !== 'postgres' && 'PostgreSQL only' }, async () => {
    const token = await tokenOf(one.base);
    const page = '/api/comments/getComments/1/0';
    const detail = '/api/anime/find/2';
    // Each entry holds a name, the write, and a check that the other process shows it. The comment
    // is recognised by the id in its answer; the like is checked by comparing the count both
    // processes give.
    const writes: [string, () => Promise<Response>, (answer: Response) => Promise<boolean>][] = [
      ['a comment', () => post(one.base, '/api/comments/postComment', comment('con los avisos detenidos')), async (answer) => {
        const { id } = await answer.json();
        return (await read(other.base, page, token))[0]?.id === id;
      }],
      ['a like', () => post(one.base, '/api/anime/like/2', {}), async () =>
        (await read(other.base, detail, token)).likes === (await read(one.base, detail, token)).likes],
    ];
    await read(other.base, detail, token);
    for (const [name, write, heard] of writes) {
      const answer = await writtenWithNoticesHeld(place.databaseUrl!, write);
      assert.ok(answer.ok, `${name}: ${answer.status}`);
      // The check may run many times, but a response body can be read only once, so each try gets
      // its own clone.
      assert.ok(await afterWrite(() => heard(answer.clone()), (done) => done), `${name} is in the other's answers`);
    }
  });

  test('one whose listener is lost while the database answers drops its cache until it hears again', { skip: TEST_STORE !== 'postgres' && 'PostgreSQL only' }, async () => {
    const token = await tokenOf(one.base);
    const page = '/api/comments/getComments/1/0';
    // Puts a page without the new comment in the other's cache; if that cache outlived the
    // listener, this old page would go on being answered.
    await read(other.base, page, token);
    // From another database: none may refuse connections to the one it is connected to.
    const url = new URL(place.databaseUrl!);
    // Drops the leading slash: /catalogue_ab12 becomes catalogue_ab12. It must be read before the
    // next line, where Object.assign changes the pathname of this same URL object.
    const database = url.pathname.slice(1);
    const admin = new pg.Client({ connectionString: Object.assign(url, { pathname: '/postgres' }).href });
    await admin.connect();
    const listening = await backendsOf(place.databaseUrl!, 'catalogue-listen');
    try {
      // Connections already open go on answering; the lost listeners cannot come back meanwhile.
      await admin.query(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS false`);
      // The pids travel as one array parameter, and unnest turns them into a row each, so a single
      // query ends every listener found. Connections are refused first; the other way round, a
      // listener could reconnect between the two statements.
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::integer[]) AS pid', [listening]);
      const { id } = await (await post(one.base, '/api/comments/postComment', comment('sin nadie que escuche'))).json();
      const [newest] = await afterWrite(() => read(other.base, page, token), (list) => list[0]?.id === id);
      assert.equal(newest.id, id);
    } finally {
      // Done in finally, so that a failed assertion does not leave the database closed to the
      // processes still using it.
      await admin.query(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    // Two is one listener for each process. They reconnect in their own time, hence the polling.
    await until(async () => (await backendsOf(place.databaseUrl!, 'catalogue-listen')).length === 2, 'both listen again');
  });
});

test(`every acknowledged comment survives a kill -9 of the server (${TEST_STORE})`, async () => {
  const place = await newStorePlace();
  try {
    const victim = await startProcess(place);
    const acknowledged = new Map<number, string>();
    let sent = 0;
    // Posts keep flowing from several clients until the process is killed under them.
    const client = async () => {
      for (;;) {
        // No await stands between reading and raising the counter, so the eight clients never send
        // the same text twice.
        const content = `mensaje ${sent++}`;
        const response = await post(victim.base, '/api/comments/postComment', comment(content)).catch(() => undefined);
        // A rejected fetch, as when the process is killed, is the way out of the loop. An answer
        // other than 201 is not recorded and the client carries on.
        if (!response) return;
        if (response.status === 201) acknowledged.set((await response.json()).id, content);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    const deadline = Date.now() + 20_000;
    while (acknowledged.size < 300 && Date.now() < deadline) await delay(5);
    assert.ok(acknowledged.size >= 300, `only ${acknowledged.size} posts acknowledged`);
    // stop() answers the signal that ended the process, so this also shows that it was still
    // running when it was killed.
    assert.equal(await victim.stop('SIGKILL'), 'SIGKILL');
    // Once all clients have returned, nothing more is added to the map compared below.
    await Promise.all(clients);

    const revived = await startServer({ ...place });
    try {
      const stored = new Map<number, string>();
      // Pages hold 10, and a shorter one is the last: 304 comments end with the 4 at offset 300,
      // while 310 take one more, empty page at offset 310.
      for (let offset = 0; ; offset += 10) {
        const page = await revived.json(`/api/comments/getComments/1/${offset}`);
        for (const c of page) stored.set(c.id, c.content);
        if (page.length < 10) break;
      }
      // Only acknowledged comments are looked up. The store may hold others, whose write was kept
      // although the kill cut off the answer.
      const lost = [...acknowledged].filter(([id, content]) => stored.get(id) !== content);
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged comments are missing`);
    } finally {
      await revived.close();
    }
  } finally {
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test('on SIGTERM a process takes no new connections, finishes the request it has, and exits 0', async () => {
  const place = await newStorePlace();
  try {
    const server = await startProcess(place);
    const port = Number(new URL(server.base).port);
    // A Buffer, because Content-Length counts bytes and the í takes two: 54 characters make 55
    // bytes. The first 10 sent below are {"message", which leaves the JSON unfinished.
    const body = Buffer.from(JSON.stringify({ message: 'El servidor Alfa del capítulo 3 no carga' }));
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk; });
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The server's "100 Continue" tells that it has the request in hand, the body still to come.
    socket.write(`POST /api/anime/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`);
    await until(() => answer.startsWith('HTTP/1.1 100 Continue\r\n\r\n'), 'the request is taken in');
    // Cleared so that the match at the end sees the final response and not the interim one.
    answer = '';
    socket.write(body.subarray(0, 10));

    // Not awaited yet: the process still has a request to finish, and its body is sent only
    // further down.
    const exited = server.stop('SIGTERM');
    const refused = () => new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => { probe.destroy(); resolve(false); }).once('error', () => resolve(true));
    });
    // The refusal shows that the shutdown has begun. If the rest of the body went out earlier, the
    // request might be done before the signal was handled, and the test would prove nothing.
    await until(refused, 'a new connection is refused');
    socket.write(body.subarray(10));
    await ended;
    assert.match(answer, /^HTTP\/1\.1 201 /);
    assert.equal(await exited, 0);
  } finally {
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test('/healthz answers while the process lives; /readyz only while PostgreSQL answers', { skip: TEST_STORE !== 'postgres' && 'needs a database server to stop' }, async () => {
  const cluster = await startCluster({ maxConnections: 30 });
  // databaseUrl follows the spread, so it replaces the one from newStorePlace() and the server
  // depends on the cluster halted below.
  const place = { ...(await newStorePlace()), databaseUrl: await cluster.createDatabase() };
  const server = await startServer({ ...place });
  const status = async (path: string) => (await fetch(server.base + path)).status;
  try {
    assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 200]);
    // halt() keeps the data and the port, so the address the server was given is valid again after
    // start().
    await cluster.halt();
    assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 503]);
    await cluster.start();
    await until(async () => (await status('/readyz')) === 200, '/readyz answers 200 again');
    assert.equal((await server.get('/api/anime/most_views')).status, 200, 'reads work again');
  } finally {
    await server.dispose();
    await cluster.dispose();
  }
});

test(`WORKERS=2 runs two server processes on one port, replaces one that dies, and stops them all on SIGTERM (${TEST_STORE})`, async () => {
  const place = await newStorePlace();
  // Lists the direct children of a process. The empty text after the last newline becomes 0 and is
  // filtered out; ps fails when there are none, which gives an empty list.
  const workersOf = (pid: number) => {
    try {
      return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean);
    } catch {
      return [];
    }
  };
  try {
    const server = await startProcess(place, { WORKERS: '2' });
    const primary = server.child.pid!;
    // Looks up to 100 times, 100 ms apart, so for about 10 s, then answers the current list
    // whether or not the check held. The assertions after it decide.
    const waitFor = async (check: (workers: number[]) => boolean) => {
      for (let attempt = 0; attempt < 100 && !check(workersOf(primary)); attempt++) await delay(100);
      return workersOf(primary);
    };
    const [first, second] = await waitFor((workers) => workers.length === 2);
    assert.ok(first && second, 'two server processes');
    process.kill(first, 'SIGKILL');
    // The count alone could hold straight after the kill, before the dead process has left the
    // list, so its pid must be gone too.
    const replaced = await waitFor((workers) => workers.length === 2 && !workers.includes(first));
    assert.equal(replaced.length, 2);
    assert.ok(replaced.includes(second) && !replaced.includes(first));
    const token = await tokenOf(server.base);
    for (let n = 0; n < 10; n++) {
      // A new connection each time, so that both processes answer some.
      const response = await fetch(`${server.base}/api/anime/emission`, { headers: { Authorization: token, connection: 'close' } });
      assert.equal(response.status, 200);
    }
    assert.equal(await server.stop('SIGTERM'), 0);
    assert.deepEqual(workersOf(primary), []);
  } finally {
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});
