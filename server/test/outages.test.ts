/*
 * Puts the server through faults and checks what clients see meanwhile and afterwards: a database
 * that is stopped, hung, read-only, full or locked, killed workers, stop signals, clients that do
 * not read, and a schema changed by a newer release. Each test starts its own server, and the
 * faults are made from outside it, through the Postgres cluster, a second database connection, a
 * limit on this process or a signal. Recovery is polled with `eventually`, since it comes some
 * time after the fault ends. The tests share the `unasked` counter, which hands out series ids
 * that the cache has not seen.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../store/migrations/index.ts';
import { DATABASE_FILE } from '../store/open-store.ts';
import { type Cluster, startCluster } from './postgres-cluster.ts';
import { newStorePlace, type ServerProcess, startProcess, startServer, TEST_STORE } from './test-server.ts';

/**
 * Both the setting given to the server and the base of the time limit per request: 1 × 1000 + 1500
 * = 2500 ms.
 */
const QUERY_TIMEOUT_S = 1;
/** What a loaded machine may add to the query timeout. */
const MARGIN_MS = 1500;

/**
 * The body of every write case that brings none of its own.
 */
const comment = { name: 'Nube', device_id: 'dev-1', chapter_id: 1, parentCommentId: null, content: 'durante el corte' };

/**
 * `unavailable` stands for more than a status: a 503, a Retry-After in whole seconds and the error
 * text in a JSON body.
 */
type Expected = number | 'unavailable';
interface Case { request: string; path: string; write?: boolean; body?: unknown; expect: Expected }

/** The same requests under every fault: a read answered before (cached), one never asked, a write, the probes, and another write. */
let unasked = 3;
/**
 * The order matters: the recovery check picks the uncached read and the write by position, as
 * `cases[1]` and `cases[2]`. Each call takes a new id from `unasked`, so the first fault asks for
 * `/find/3` and the second for `/find/4`; a repeated id could be answered from the cache and hide
 * the fault.
 */
const requests = (during: { uncached: Expected; write: Expected }): Case[] => [
  { request: 'cached read', path: '/api/anime/emission', expect: 200 },
  { request: 'uncached read', path: `/api/anime/find/${unasked++}`, expect: during.uncached },
  { request: 'write', path: '/api/comments/postComment', write: true, expect: during.write },
  // Ready only while writes can succeed too.
  { request: '/readyz', path: '/readyz', expect: during.write },
  { request: '/healthz', path: '/healthz', expect: 200 },
  // Counted by the write budget's hook rather than in the write's own statement.
  { request: 'report', path: '/api/anime/report', write: true, body: { message: 'durante el corte' }, expect: during.write },
];

/** Past this file size this process's writes fail (EFBIG, which SQLite reports as SQLITE_FULL): a full disk, for this process alone. */
const fileSizeLimit = (limit: string) => execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${limit}:unlimited`]);

/** Per store, each fault: how it starts and ends, and what each request answers meanwhile. */
interface Fault { fault: string; begin(): Promise<void> | void; end(): Promise<void> | void; cases: Case[] }

test(`through a database outage (${TEST_STORE}): cached reads answered, the rest 503 with Retry-After within the query timeout, none 500, and recovery`, async (t) => {
  let cluster: Cluster | undefined;
  let place = await newStorePlace();
  if (TEST_STORE === 'postgres') {
    cluster = await startCluster({ maxConnections: 40 });
    // Keeps the data directory and adds the database's address, which is what points the server at
    // Postgres.
    place = { ...place, databaseUrl: await cluster.createDatabase() };
  }
  const server = await startServer({ ...place, queryTimeout: QUERY_TIMEOUT_S, outageCacheSeconds: 60 });
  let locker: Database.Database | undefined;
  // Returns a function, so that building the list of faults changes nothing yet. The setting is
  // cluster-wide and takes effect on the reload, without a restart. Switching it off works
  // although new transactions are read-only by then, because Postgres allows ALTER SYSTEM in a
  // read-only transaction.
  const readOnly = (on: boolean) => async () => {
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    try {
      await admin.query(`ALTER SYSTEM SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await admin.query('SELECT pg_reload_conf()');
    } finally {
      await admin.end();
    }
  };
  // `cluster` is set only for Postgres, so it also chooses which list of faults applies.
  const faults: Fault[] = cluster ? [
    { fault: 'database stopped', begin: () => cluster.halt(), end: () => cluster.start(), cases: requests({ uncached: 'unavailable', write: 'unavailable' }) },
    { fault: 'database hung', begin: () => cluster.freeze(), end: () => cluster.thaw(), cases: requests({ uncached: 'unavailable', write: 'unavailable' }) },
    // A standby after a fail-over, or a database an operator set read-only: reads go on.
    { fault: 'database read-only', begin: readOnly(true), end: readOnly(false), cases: requests({ uncached: 200, write: 'unavailable' }) },
  ] : [{
    fault: 'disk full',
    // Lowers only the soft limit and leaves the hard one unlimited; that is why `end` can raise it
    // again without special rights.
    begin: () => fileSizeLimit('0'),
    end: () => fileSizeLimit('unlimited'),
    cases: requests({ uncached: 200, write: 'unavailable' }),
  }, {
    // Another process holds the write lock past the busy timeout; WAL readers go on.
    fault: 'database locked by another process',
    begin: () => {
      // A connection of its own takes the part of the other process: SQLite's write lock belongs
      // to a connection, so the server's writes have to wait for it.
      locker = new Database(join(place.dataDir, DATABASE_FILE));
      locker.exec('BEGIN EXCLUSIVE');
    },
    end: () => {
      // Nothing was written under the lock, so rolling back only releases it.
      locker!.exec('ROLLBACK');
      locker!.close();
    },
    cases: requests({ uncached: 200, write: 'unavailable' }),
  }];
  const ask = ({ path, write, body }: Case) => write
    ? fetch(server.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? comment) })
    : server.get(path);
  try {
    // The faults run in turn against the same server, so each must be over, and the recovery seen,
    // before the next begins.
    for (const { fault, begin, end, cases } of faults) {
      await t.test(fault, async () => {
        // Has to come before the fault begins: the first case expects this same read to be
        // answered while the database is out of reach.
        assert.equal((await server.get('/api/anime/emission')).status, 200, 'warms the cache');
        await begin();
        try {
          for (const item of cases) {
            const started = Date.now();
            const response = await ask(item);
            // `fetch` resolves when the headers arrive, so this measures how long the client
            // waited for an answer to start.
            const took = Date.now() - started;
            const label = `${fault}: ${item.request}`;
            assert.ok(took < QUERY_TIMEOUT_S * 1000 + MARGIN_MS, `${label} took ${took} ms`);
            if (item.expect === 'unavailable') {
              assert.equal(response.status, 503, label);
              assert.match(response.headers.get('retry-after') ?? '', /^\d+$/, `${label}: Retry-After`);
              assert.equal((await response.json()).error, 'Service Unavailable');
            } else {
              assert.equal(response.status, item.expect, label);
              // Reads the body to its end, so that the connection can be used again and does not
              // stay held.
              await response.arrayBuffer();
            }
          }
        } finally {
          // In a `finally`, because a failed assertion would otherwise leave the database down or
          // locked for the faults that follow.
          await end();
        }
        // Asks for an uncached read, a write and readiness in the same try; a cached read would
        // prove nothing, as it is answered during the fault too.
        const recovered = await eventually(async () => (await ask(cases[1])).status === 200 && (await ask(cases[2])).status === 201
          && (await server.get('/readyz')).status === 200);
        assert.ok(recovered, `${fault}: reads and writes work again once the database is back, and the server is ready`);
      });
    }
  } finally {
    await server.dispose();
    await cluster?.dispose();
  }
});

/**
 * Unlike an assertion it reports by its result, so callers must check it. A check that rejects
 * counts as not yet, since a refused connection is normal during a recovery. The deadline is
 * looked at between tries, so a check that is under way may run past it.
 */
async function eventually(check: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (await check().catch(() => false)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/**
 * For Postgres the expression is `false`, which runs the test; for another store it is the text,
 * which skips the test and gives the reason.
 */
const postgresOnly = { skip: TEST_STORE !== 'postgres' && 'needs a database server to stop' };

test('started while the database is down, the server waits for it, a line per try, and serves once it is up', postgresOnly, async () => {
  const cluster = await startCluster({ maxConnections: 40 });
  const place = { ...(await newStorePlace()), databaseUrl: await cluster.createDatabase() };
  // Halted only after the database was created, which needs a running cluster.
  await cluster.halt();
  let server: ServerProcess | undefined;
  let log = '';
  try {
    // Not awaited yet: the server cannot serve before the cluster is started further down, so
    // waiting here would block the test. The log is gathered through the callback because there is
    // no server object to ask until then.
    const starting = startProcess(place, { DATABASE_WAIT: '60' }, (chunk) => { log += chunk; });
    assert.ok(await eventually(async () => /try 2: /.test(log), 30_000), 'a line per try');
    // Meanwhile the port answers probes, so that a liveness probe does not kill a process that only waits.
    const probes = /answering probes at (http:\/\/[\d.:]+)/.exec(log)?.[1];
    assert.ok(probes, log);
    // Alive but not ready: `/healthz` answers 200 while `/readyz` and the ordinary route give 503
    // with a Retry-After.
    for (const [path, status] of [['/healthz', 200], ['/readyz', 503], ['/api/anime/emission', 503]] as const) {
      const response: Response = await fetch(`${probes}${path}`);
      assert.equal(response.status, status, `${path} while waiting`);
      if (status === 503) assert.match(response.headers.get('retry-after') ?? '', /^\d+$/, `${path}: Retry-After`);
    }
    // Two tries in a row with waits of 1.0 s and 2.0 s, which shows that the pause grows.
    assert.match(log, /the database does not answer \(try 1: .*\); trying again in 1\.0 s\n.*\(try 2: .*\); trying again in 2\.0 s/);
    await cluster.start();
    server = await starting;
    assert.equal((await fetch(`${server.base}/readyz`)).status, 200);
    assert.doesNotMatch(log, /\n\s+at /, 'no stack trace');
    assert.equal(await server.stop(), 0);
  } finally {
    await server?.stop();
    await cluster.dispose();
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test('with the database down, a killed worker waits for it while the others serve, and all recover', postgresOnly, async () => {
  const cluster = await startCluster({ maxConnections: 60 });
  const place = { ...(await newStorePlace()), databaseUrl: await cluster.createDatabase() };
  const server = await startProcess(place, { WORKERS: '3', QUERY_TIMEOUT: '1' });
  try {
    const token = await (await fetch(`${server.base}/api/anime/generateTokenAnime`)).json() as string;
    // `connection: close` makes each read open a new connection; on a kept one, the same worker
    // would answer them all.
    const read = (path: string) => fetch(server.base + path, { headers: { Authorization: token, connection: 'close' } });
    // Each worker answers some of these, so each has the row cached.
    for (let n = 0; n < 60; n++) assert.equal((await read('/api/anime/emission')).status, 200);
    await cluster.halt();
    // SIGKILL cannot be caught, so the worker gets no chance to finish or to tell the host why it
    // ended.
    const [victim] = workersOf(server.child.pid!);
    process.kill(victim, 'SIGKILL');
    // Long past the old give-up point of a dozen deaths in half a minute.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Three again means the two survivors and one replacement that is still alive although it
    // cannot reach the database.
    assert.equal(workersOf(server.child.pid!).length, 3, 'the replacement lives, waiting');
    for (let n = 0; n < 10; n++) assert.equal((await read('/api/anime/emission')).status, 200, 'cached rows served by the others');
    // This id was not asked for before, so no worker has it cached and the read needs the
    // database.
    assert.equal((await read('/api/anime/find/5')).status, 503);
    await cluster.start();
    // Nine reads in a row must succeed, three for each worker if they take turns. A single failure
    // ends the try, so a worker that is not back yet is not hidden by the other two.
    const back = await eventually(async () => {
      for (let n = 0; n < 9; n++) if ((await read('/api/anime/find/5')).status !== 200) return false;
      return true;
    }, 30_000);
    assert.ok(back, 'every worker answers again');
    assert.equal(await server.stop('SIGTERM'), 0);
  } finally {
    await server.stop('SIGKILL');
    await cluster.dispose();
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

/**
 * Lists only the direct children of `pid`. A line of `ps` starts with the process id, and
 * `parseInt` stops at the first character after it, so the command text that follows does no harm.
 */
function workersOf(pid: number): number[] {
  try {
    // Server processes only: tsx may have started its compiler's service beside them.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n')
      .filter((line) => line.includes('server/main.ts')).map((line) => Number.parseInt(line, 10)).filter(Boolean);
  } catch {
    // `ps` exits with an error when no process matches, which makes `execFileSync` throw; that
    // case means no workers.
    return [];
  }
}

/**
 * Tries to listen on the port. The probe is closed before the promise resolves, so a port reported
 * free is not held by the probe itself. Any error while listening counts as not free.
 */
const portIsFree = (port: number) => new Promise<boolean>((resolve) => {
  const probe = createServer().once('error', () => resolve(false)).listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
});

test(`a stop signal to the start command the README gives drains the server and frees its port (${TEST_STORE})`, async (t) => {
  const place = await newStorePlace();
  // Node runs the server without a shell or npm in between, so the signal goes straight to the
  // process that has to drain.
  const direct = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const cases: { command: string[]; signal: NodeJS.Signals; env?: Record<string, string>; exit: number | string }[] = [
    { command: direct, signal: 'SIGTERM', exit: 0 },
    { command: direct, signal: 'SIGINT', exit: 0 },
    { command: direct, signal: 'SIGTERM', env: { WORKERS: '2' }, exit: 0 },
    // A terminal closing, or a manager's reload: drained like a stop, never ended at once.
    { command: direct, signal: 'SIGHUP', exit: 0 },
    { command: direct, signal: 'SIGHUP', env: { WORKERS: '2' }, exit: 0 },
    // npm passes the signal to its script's shell, which must have handed its place to node (exec).
    { command: ['npm', 'run', '-s', 'serve'], signal: 'SIGTERM', exit: 0 },
  ];
  try {
    // The cases share one store and run one after the other, each on what the last one left
    // behind.
    for (const { command, signal, env, exit } of cases) {
      await t.test(`${command.at(-1)} ${env ? JSON.stringify(env) : ''} on ${signal}`, async () => {
        const server = await startProcess(place, env, undefined, command);
        // Read before the stop, because the port is needed afterwards to see whether it was given
        // up.
        const port = Number(new URL(server.base).port);
        assert.equal(await server.stop(signal), exit);
        let free = false;
        // The exit code speaks only for the command that was started; a server left running
        // beneath it would still hold the port. Up to fifty tries, 100 ms apart, allow for a late
        // release.
        for (let waited = 0; !free && waited < 5000; waited += 100) {
          free = await portIsFree(port);
          if (!free) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.ok(free, 'the port is free');
      });
    }
  } finally {
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test('a stop signal while the database hangs: idle connections go first, the answer in flight says Connection: close, and DRAIN_TIMEOUT bounds the wait', postgresOnly, async (t) => {
  const cluster = await startCluster({ maxConnections: 40 });
  const place = { ...(await newStorePlace()), databaseUrl: await cluster.createDatabase() };
  const DRAIN_S = 2;
  try {
    for (const { thawed, exit } of [{ thawed: true, exit: 0 }, { thawed: false, exit: 1 }]) {
      await t.test(thawed ? 'the database answers again within the drain' : 'the database still hangs when the drain runs out', async () => {
        // The query timeout of 60 s is far above the drain of 2 s, so the held read is ended by
        // the thaw or by the drain, not by its own timeout.
        const server = await startProcess(place, { DRAIN_TIMEOUT: String(DRAIN_S), QUERY_TIMEOUT: '60' });
        // Two sockets at most, both kept open, so that the test knows which connections the server
        // sees.
        const agent = new Agent({ keepAlive: true, maxSockets: 2 });
        try {
          const token = await (await fetch(`${server.base}/api/anime/generateTokenAnime`)).json() as string;
          const ask = (path: string) => new Promise<{ status: number; connection?: string }>((resolve, reject) => {
            get(server.base + path, { agent, headers: { authorization: token } }, (response) => {
              response.resume().on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection }));
            }).on('error', reject);
          });
          // Two kept-alive connections: one stays idle, one carries a read the hung database holds.
          await Promise.all([ask('/healthz'), ask('/healthz')]);
          await cluster.freeze();
          // Sent before the free sockets are looked at: it takes one of the two, and the one left
          // over is the idle connection.
          const inFlight = ask(`/api/anime/find/${unasked++}`);
          const idle = Object.values(agent.freeSockets).flat()[0]!;
          const idleClosed = new Promise((resolve) => idle.once('close', resolve));
          // Gives the read time to reach the server, so that it is in flight when the signal
          // comes.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const started = Date.now();
          // Not awaited here: in the first case the exit depends on the thaw that comes later.
          const exited = server.stop('SIGTERM');
          // Awaited while the database is still frozen, which proves that the idle connection is
          // closed without waiting for the read.
          await idleClosed;
          if (thawed) {
            await cluster.thaw();
            assert.deepEqual(await inFlight, { status: 200, connection: 'close' });
          } else {
            // No answer comes for the held read; its connection is cut when the drain runs out.
            await assert.rejects(inFlight);
          }
          assert.equal(await exited, exit);
          if (!thawed) {
            const took = Date.now() - started;
            // The exit may come no sooner than 2000 ms, or the drain was cut short, and no later
            // than 2000 + 1500 + 2000 = 5500 ms.
            assert.ok(took >= DRAIN_S * 1000 && took < DRAIN_S * 1000 + MARGIN_MS + 2000, `exited after ${took} ms`);
          }
        } finally {
          agent.destroy();
          // Runs in both cases, because the next case and the cluster's disposal need a database
          // that answers.
          await cluster.thaw();
          await server.stop('SIGKILL');
        }
      });
    }
  } finally {
    await cluster.dispose();
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test(`idle keep-alive connections close after KEEP_ALIVE_TIMEOUT, and a client that never reads its answer loses its connection after SOCKET_TIMEOUT (${TEST_STORE})`, async () => {
  const server = await startServer({ socketTimeout: 1 });
  try {
    const keepAlive = await new Promise<string | undefined>((resolve, reject) => {
      // `resume()` throws the body away and returns the response, so the header can be read in the
      // same expression.
      get(`${server.base}/healthz`, (response) => resolve(response.resume().headers["keep-alive"] as string | undefined)).on('error', reject);
    });
    assert.equal(keepAlive, 'timeout=30', 'the documented default');
    // Pipelined asks for the clip, far more than socket buffers hold, none of it read.
    const { port } = new URL(server.base);
    const reader = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => reader.once('connect', resolve));
    // A paused socket takes nothing in, so the buffers between the two ends fill up and the
    // server's writes stall.
    reader.pause();
    for (let n = 0; n < 200; n++) reader.write('GET /media/preview.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Well past the promise (SOCKET_TIMEOUT and the one-second sweep), then read what was sent.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    let received = 0;
    reader.on('data', (chunk: Buffer) => { received += chunk.length; });
    // Listening for data does not restart a socket that was paused explicitly, hence `resume()`.
    // The `close` listener goes on first, so that the event is not missed.
    await new Promise((resolve) => reader.once('close', resolve).resume());
    // 200 answers of 160 000 bytes would be 32 000 000; fewer bytes mean that the connection ended
    // before all the answers were sent.
    assert.ok(received < 200 * 160_000, `the connection was dropped (${received} bytes sent)`);
  } finally {
    await server.dispose();
  }
});

test(`a rolling upgrade: a restarted worker runs beside a newer release's migration, and one that cannot start leaves its siblings serving (${TEST_STORE})`, async (t) => {
  // A row in Kysely's own table of applied migrations, under a name this release does not have, as
  // a newer release would leave it.
  const newer = `INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-release', '2099-01-01T00:00:00.000Z')`;
  // The first case only adds the newer row. The second also removes this release's last migration,
  // so the table shows a later one applied while one of this release's own is absent.
  const cases = [
    { schema: 'a newer release migrated after this one', change: [newer], replacementServes: true },
    { schema: 'one this release refuses', change: [`DELETE FROM kysely_migration WHERE name = '${Object.keys(MIGRATIONS).at(-1)}'`, newer], replacementServes: false },
  ];
  for (const { schema, change, replacementServes } of cases) {
    await t.test(schema, async () => {
      const place = await newStorePlace();
      let log = '';
      const server = await startProcess(place, { WORKERS: '2' }, (chunk) => { log += chunk; });
      try {
        // Changed while both workers run. They passed their start-up on the old table, so the
        // replacement is the first to meet the new one.
        await onStore(place, change);
        const [victim] = workersOf(server.child.pid!);
        process.kill(victim!, 'SIGKILL');
        if (replacementServes) {
          assert.ok(await eventually(async () => /running beside them/.test(log), 30_000), log);
          assert.doesNotMatch(log, /exited \(1\)/, 'the replacement did not refuse the schema');
        } else {
          // Past the old give-up point, when the whole host stopped.
          assert.ok(await eventually(async () => /keeps exiting .* while 1 serve; starting another in \d+ s/.test(log), 60_000), log);
        }
        // Node keeps `exitCode` at null while the child runs.
        assert.equal(server.child.exitCode, null, 'the host still runs');
        for (let n = 0; n < 10; n++) assert.equal((await fetch(`${server.base}/healthz`, { headers: { connection: 'close' } })).status, 200);
      } finally {
        await server.stop('SIGKILL');
        for (const pid of workersOf(server.child.pid!)) process.kill(pid, 'SIGKILL');
        rmSync(place.dataDir, { recursive: true, force: true });
      }
    });
  }
});

/**
 * Runs the statements in order and one at a time, beside the running server and over a connection
 * of its own. Without a database address the store is the SQLite file in the data directory.
 */
async function onStore(place: { dataDir: string; databaseUrl?: string }, statements: string[]): Promise<void> {
  if (!place.databaseUrl) {
    const db = new Database(join(place.dataDir, DATABASE_FILE));
    try {
      for (const statement of statements) db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}
