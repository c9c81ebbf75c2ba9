import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster } from './postgres-cluster.ts';
import { newStorePlace, type ServerProcess, startProcess, startServer, type StorePlace, TEST_STORE } from './test-server.ts';

const comment = (content: string, parentCommentId: number | null = null) =>
  ({ name: 'Nube', device_id: 'dev-1', chapter_id: 1, parentCommentId, content });
const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const read = async (base: string, path: string, token: string) => {
  const response = await fetch(base + path, { headers: { Authorization: token } });
  assert.equal(response.status, 200, path);
  return response.json() as Promise<any>;
};
/** The SQLite change watch polls each second, should its file watch miss a change; with a margin for a loaded machine. */
const SQLITE_WATCH_BOUND_MS = 2000;
/** How long the notifying connection is held still; well under the query timeout a notice waits at most. */
const NOTICES_HELD_MS = 30;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Looks every 10 ms until the condition holds, failing with `what` after 10 s. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; !(await condition()); await delay(10)) {
    if (Date.now() > deadline) assert.fail(`${what}: not within 10 s`);
  }
}
/** The PostgreSQL server processes behind the servers' connections of one kind (application_name) on the database at url. */
async function backendsOf(url: string, application: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [application],
    );
    return rows.map((row) => Number(row.pid));
  } finally {
    await client.end();
  }
}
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
    await Promise.all([one.stop(), other.stop()]);
    rmSync(place.dataDir, { recursive: true, force: true });
  });

  test('a token issued by one is accepted by the other', async () => {
    assert.equal((await fetch(`${other.base}/api/anime/emission`, { headers: { Authorization: await tokenOf(one.base) } })).status, 200);
    assert.equal((await fetch(`${one.base}/api/anime/emission`, { headers: { Authorization: await tokenOf(other.base) } })).status, 200);
  });

  /**
   * On PostgreSQL a write is answered only once the NOTIFY carrying its notice has committed, when
   * every other process's listener has been signalled: the other's answer is read once, right after,
   * with no window. SQLite's other process hears through its file watch, whose poll bounds the delay:
   * that answer is read until then.
   */
  const afterWrite = async <T>(answer: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
    let value = await answer();
    const deadline = Date.now() + SQLITE_WATCH_BOUND_MS;
    while (TEST_STORE === 'sqlite' && !done(value) && Date.now() < deadline) {
      await delay(10);
      value = await answer();
    }
    return value;
  };

  test(`a write through one is in the other's answers ${TEST_STORE === 'postgres' ? 'at once' : 'by the watch'}, its cache notwithstanding`, async () => {
    const token = await tokenOf(one.base);
    const page = '/api/comments/getComments/1/0';
    const mostLiked = '/api/anime/most_liked';
    // Warm the other's cache with the answers the writes will change.
    const seen = await read(other.base, page, token);
    const ranking = await read(other.base, mostLiked, token);
    assert.ok(ranking.length >= 2);
    for (let round = 1; round <= 10; round++) {
      const { id } = await (await post(one.base, '/api/comments/postComment', comment(`desde el primero ${round}`))).json();
      const [newest] = await afterWrite(() => read(other.base, page, token), (list) => list[0]?.id === id);
      assert.deepEqual([newest.id, newest.content], [id, `desde el primero ${round}`]);
    }
    assert.ok((await read(other.base, page, token)).length >= Math.min(10, seen.length));

    if (TEST_STORE === 'postgres') {
      // The writer's notifying connection held still, as on a loaded database: the write may not be
      // answered before the NOTIFY carrying its notice has committed.
      const notifying = await backendsOf(place.databaseUrl!, 'catalogue-notify');
      assert.ok(notifying.length >= 1, 'the writer has a notifying connection');
      for (const pid of notifying) process.kill(pid, 'SIGSTOP');
      let answer: Promise<Response>;
      try {
        answer = post(one.base, '/api/comments/postComment', comment('con los avisos detenidos'));
        const first = await Promise.race([answer.then(() => 'answered'), delay(NOTICES_HELD_MS).then(() => 'held')]);
        assert.equal(first, 'held', 'the write was answered while no process could have heard of it');
      } finally {
        for (const pid of notifying) process.kill(pid, 'SIGCONT');
      }
      const { id } = await (await answer).json();
      assert.equal((await read(other.base, page, token))[0]?.id, id);
    }

    // Enough likes to lift the last series of the ranking to the top.
    const last = ranking.at(-1).id;
    const lead = await read(other.base, mostLiked, token).then((list) => list[0].id);
    for (let n = 0; n < 40; n++) assert.equal((await post(one.base, `/api/anime/like/${last}`, {})).status, 200);
    const [top] = await afterWrite(() => read(other.base, mostLiked, token), (list) => list[0]?.id === last);
    assert.equal(top.id, last, `series ${last} should have passed series ${lead}`);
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
        const content = `mensaje ${sent++}`;
        const response = await post(victim.base, '/api/comments/postComment', comment(content)).catch(() => undefined);
        if (!response) return;
        if (response.status === 201) acknowledged.set((await response.json()).id, content);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    const deadline = Date.now() + 20_000;
    while (acknowledged.size < 300 && Date.now() < deadline) await delay(5);
    assert.ok(acknowledged.size >= 300, `only ${acknowledged.size} posts acknowledged`);
    assert.equal(await victim.stop('SIGKILL'), 'SIGKILL');
    await Promise.all(clients);

    const revived = await startServer({ ...place });
    try {
      const stored = new Map<number, string>();
      for (let offset = 0; ; offset += 10) {
        const page = await revived.json(`/api/comments/getComments/1/${offset}`);
        for (const c of page) stored.set(c.id, c.content);
        if (page.length < 10) break;
      }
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
    const body = Buffer.from(JSON.stringify({ message: 'El servidor Alfa del capítulo 3 no carga' }));
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk; });
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The server's "100 Continue" tells that it has the request in hand, the body still to come.
    socket.write(`POST /api/anime/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`);
    await until(() => answer.startsWith('HTTP/1.1 100 Continue\r\n\r\n'), 'the request is taken in');
    answer = '';
    socket.write(body.subarray(0, 10));

    const exited = server.stop('SIGTERM');
    const refused = () => new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => { probe.destroy(); resolve(false); }).once('error', () => resolve(true));
    });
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
  const place = { ...(await newStorePlace()), databaseUrl: await cluster.createDatabase() };
  const server = await startServer({ ...place });
  const status = async (path: string) => (await fetch(server.base + path)).status;
  try {
    assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 200]);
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
    const waitFor = async (check: (workers: number[]) => boolean) => {
      for (let attempt = 0; attempt < 100 && !check(workersOf(primary)); attempt++) await delay(100);
      return workersOf(primary);
    };
    const [first, second] = await waitFor((workers) => workers.length === 2);
    assert.ok(first && second, 'two server processes');
    process.kill(first, 'SIGKILL');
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
