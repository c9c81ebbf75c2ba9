import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { promisify } from 'node:util';
import pg from 'pg';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoCatalogue } from '../catalogue/demo-catalogue.ts';
import { Answer } from '../http/response-cache.ts';
import { freePort } from '../test/free-port.ts';
import { type Figures, goalLine, median, ratio as ratioOf, recordLoad, recordRate as addRate, setAsideFailed } from './bench-figures.ts';
import { type Cluster, postgresBinaries, startCluster } from '../test/postgres-cluster.ts';

/*
 * Measures server set-ups side by side in one run, all on loopback: for each set-up (store and
 * number of server processes) the home screen's reads (its seven rows, cycled by every connection,
 * accepting what a browser accepts), the same reads with a like after each seven (each like changes
 * two of the rows), comment posts, likes and chapter views, beside bare Fastify routes of the same
 * install sending the same bytes as the home reads and, on PostgreSQL, pgbench's plain INSERT (and
 * the same INSERT with a NOTIFY in its transaction) on the same cluster. Rounds alternate the set-ups,
 * so a busy moment of the machine falls on all. Each case also gives the CPU its server processes
 * spent a request. Then, with two more processes on one database, the time from a post's answer by
 * one to its first sight in the other's answers (BENCH_SIGHTINGS of them, default 300).
 *
 * BENCH_SETUPS (default "sqlite:1,postgres:1,postgres:2,postgres:4", store:processes, ":process" added for
 * WRITE_BUDGET=process, which shows what the shared write budget costs),
 * BENCH_SECONDS (per case, default 5), BENCH_ROUNDS (default 2), BENCH_CONNECTIONS (default 100),
 * BENCH_LOAD_THREADS (autocannon worker threads, default 4), BENCH_LOG_LEVEL (the servers' LOG_LEVEL, default warn).
 * BENCH_BEFORE names another checkout (with its node_modules, e.g. a `git worktree` of an earlier
 * commit): each set-up then also runs from there, as "before …", alternating with this tree's.
 * The PostgreSQL cluster flushes its commits to disk, as a production one does.
 */
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 2);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
// Load comes from worker threads, so the server processes, not the load generator, are what is measured.
const loadThreads = Number(process.env['BENCH_LOAD_THREADS'] ?? 4);
const setups = (process.env['BENCH_SETUPS'] ?? 'sqlite:1,postgres:1,postgres:2,postgres:4').split(',').map((text) => {
  const [store, processes, budget] = text.trim().split(':');
  if ((store !== 'sqlite' && store !== 'postgres') || !/^\d+$/.test(processes ?? '') || Number(processes) < 1 || Number(processes) > 16 ||
    (budget !== undefined && budget !== 'process')) {
    throw new Error(`BENCH_SETUPS: "${text}" is not store:processes[:process], e.g. postgres:4`);
  }
  return { store, processes: Number(processes), budget: budget ?? 'shared', name: `${store} ×${processes}${budget ? ' own budget' : ''}` };
});
const before = process.env['BENCH_BEFORE'];
/*
 * Writes come from many clients, as they do in use, each its own address through one trusted proxy
 * hop: from one address, every write would queue on that client's write-budget row. Likes go to as
 * many series, for the same reason with their counters' rows.
 */
const CLIENTS = Array.from({ length: 64 }, (_, n) => `203.0.113.${n + 1}`);
/** A source of the first chapter of as many series, one for each client. */
const VIEWED = demoCatalogue().series.filter((s) => s.chapters?.[0]?.sources[0]).slice(0, CLIENTS.length).map((s) => s.chapters![0]!.sources[0]!.id!);
const HOME_ROWS = ['getAppData', 'anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views', 'favorites/3,12,27,40,41,58,77,96,'];
/** The home rows a like changes. */
const LIKED_ROWS = ['most_liked', 'most_views'];
/** What a browser sends over HTTPS. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** The same kind of row as a comment, inserted by pgbench: bare, and with a NOTIFY in each transaction. */
const PGBENCH_SCRIPTS = {
  'plain INSERT': "INSERT INTO plain (chapter_id, content, created_at) VALUES (1, 'Carga de prueba', now());\n",
  'INSERT + NOTIFY': "BEGIN;\nINSERT INTO plain (chapter_id, content, created_at) VALUES (1, 'Carga de prueba', now());\nSELECT pg_notify('bench', 'x');\nEND;\n",
};
let pgbenchUrl: string | undefined;

interface Running { name: string; base: string; child: ChildProcess; folder: string }

const running: Running[] = [];
let cluster: Cluster | undefined;
try {
  if (setups.some((s) => s.store === 'postgres')) cluster = await startCluster({ durable: true });
  const trees: [string, string | undefined][] = [['', undefined], ...(before ? [['before ', before] as [string, string]] : [])];
  for (const setup of setups) {
    // The earlier tree has no shared budget to leave out.
    for (const [prefix, tree] of setup.budget === 'process' ? trees.slice(0, 1) : trees) {
      const folder = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
      const databaseUrl = setup.store === 'postgres' ? await cluster!.createDatabase() : '';
      running.push(await start(`${prefix}${setup.name}`, 'server/main.ts', {
        DATA_DIR: folder, DATABASE_URL: databaseUrl, WORKERS: String(setup.processes), WEB_DIR: join(folder, 'no-app'),
        WRITE_RATE_LIMIT: '100000000', WRITE_BUDGET: setup.budget, DATABASE_POOL_SIZE: '10', TRUST_PROXY: 'true',
      }, folder, '/healthz', tree));
    }
  }
  const token = await (await fetch(`${running[0].base}/api/anime/generateTokenAnime`)).json() as string;
  const home = await homeOnTheWire(running[0].base, token, running.find((server) => server.name.startsWith('before '))?.base);
  // The bare routes send the bytes this tree sends the home reads, in the coding it chose for each.
  const bareFolder = mkdtempSync(join(tmpdir(), 'catalogue-bench-bare-'));
  const barePaths = home.sent.map(({ body, coding }, n) => {
    writeFileSync(join(bareFolder, `${n}${coding ? `.${coding}` : ''}`), body);
    return `/bare/${n}${coding ? `.${coding}` : ''}`;
  });
  const averageBytes = Math.round(home.sent.reduce((sum, { body }) => sum + body.length, 0) / home.sent.length);
  const bare = await start('bare Fastify route', 'server/bench/bench-bare.ts', { BARE_DIR: bareFolder }, bareFolder, barePaths[0]);

  console.log(`${connections} connections from ${loadThreads} load threads, ${seconds} s per case, ${rounds} rounds; ` +
    `home answers sent for "${ACCEPT_ENCODING}" average ${averageBytes} bytes\n`);
  console.log(home.report);
  const figures = new Map<string, Figures>();
  const recordRate = (key: string, rate: number) => addRate(figures, key, rate);
  /** Loads `on` and records the case under `key`, with the CPU its processes spent meanwhile. */
  const load = async (key: string, on: Running, options: Omit<Parameters<typeof autocannon>[0], 'url'>) => {
    const cpuBefore = cpuSecondsOf(on.child.pid!);
    const result = await autocannon({ connections, workers: loadThreads, duration: seconds, url: on.base, ...options });
    const cpuAfter = cpuSecondsOf(on.child.pid!);
    recordLoad(figures, key, result, cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore);
  };
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}: bare`);
    // With the reads' own headers, so that reading them costs the bare routes what it costs the server.
    const asRead = { authorization: token, 'accept-encoding': ACCEPT_ENCODING };
    await load('bare', bare, { requests: barePaths.map((path) => ({ path, headers: asRead })) });
    for (const server of running) {
      process.stderr.write(`, ${server.name}`);
      const headers = {
        Authorization: await (await fetch(`${server.base}/api/anime/generateTokenAnime`)).json() as string, 'accept-encoding': ACCEPT_ENCODING,
      };
      const reads = HOME_ROWS.map((row) => ({ path: `/api/anime/${row}`, headers }));
      await load(`${server.name} reads`, server, { requests: reads });
      await load(`${server.name} reads+likes`, server, {
        requests: [...reads, {
          method: 'POST', path: '/api/anime/like/1', headers: { 'content-type': 'application/json', 'x-forwarded-for': CLIENTS[0]! }, body: '{}',
        }],
      });
      await load(`${server.name} posts`, server, {
        requests: CLIENTS.map((address) => ({
          method: 'POST', path: '/api/comments/postComment', headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ name: 'Bench', device_id: 'bench', chapter_id: 1, parentCommentId: null, content: 'Carga de prueba' }),
        })),
      });
      await load(`${server.name} likes`, server, {
        requests: CLIENTS.map((address, n) => ({
          method: 'POST', path: `/api/anime/like/${n + 1}`, headers: { 'content-type': 'application/json', 'x-forwarded-for': address }, body: '{}',
        })),
      });
      await load(`${server.name} views`, server, {
        requests: CLIENTS.map((address, n) => ({
          method: 'POST', path: `/api/anime/add_view/${VIEWED[n]}`, headers: { 'content-type': 'application/json', 'x-forwarded-for': address }, body: '{}',
        })),
      });
    }
    if (cluster) {
      for (const [kind, script] of Object.entries(PGBENCH_SCRIPTS)) {
        process.stderr.write(`, pgbench ${kind}`);
        recordRate(`pgbench ${kind}`, await pgbench(cluster, script));
      }
    }
    process.stderr.write('\n');
  }
  running.push(bare);

  const { failed, failsRun } = setAsideFailed(figures);
  if (failed.length > 0) {
    console.log('\nrequests failed, so these cases give no figure and judge no goal:');
    for (const [key, what] of failed) console.log(`  ${key.padEnd(26)} ${[...what].map(([kind, count]) => `${count} ${kind}`).join(', ')}`);
  }
  if (failsRun) process.exitCode = 1;
  report();
  if (cluster && !process.exitCode) await sightings(cluster);
  console.log(`\nmachine load (1, 5, 15 min) at the end: ${loadavg().map((l) => l.toFixed(1)).join(', ')} on ${availableParallelism()} cores`);

  function report(): void {
    // Medians of the rounds: one round on a busy moment of the machine must not move the figure.
    const cpuOf = (key: string) => {
      const cpu = figures.get(key)?.cpu;
      return cpu?.length ? median(cpu) : undefined;
    };
    const row = (label: string, key: string) => {
      const f = figures.get(key);
      if (!f) return `${label.padEnd(34)} ${'failed'.padStart(9)}`;
      const cpu = cpuOf(key);
      return `${label.padEnd(34)} ${Math.round(median(f.rps)).toString().padStart(9)} ${Math.round(median(f.p99)).toString().padStart(7)} ` +
        `${f.rps.map((r) => Math.round(r)).join(' / ').padStart(17)} ${String(f.failures).padStart(9)} ${(cpu === undefined ? '' : cpu.toFixed(1)).padStart(12)}`;
    };
    console.log(`\n${'case'.padEnd(34)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(7)} ${'req/s by round'.padStart(17)} ${'failures'.padStart(9)} ${'CPU µs a req'.padStart(12)}`);
    console.log(row(`bare routes (${averageBytes} B)`, 'bare'));
    const labels: Record<string, string> = {
      reads: 'home reads', 'reads+likes': 'home reads, a like each 7', posts: 'comment posts', likes: 'likes', views: 'views',
    };
    for (const kind of ['reads', 'reads+likes', 'posts', 'likes', 'views']) {
      for (const server of running.slice(0, -1)) console.log(row(`${server.name} ${labels[kind]}`, `${server.name} ${kind}`));
    }
    for (const kind of Object.keys(PGBENCH_SCRIPTS)) if (figures.has(`pgbench ${kind}`)) console.log(row(`pgbench ${kind} (40 clients)`, `pgbench ${kind}`));

    const goals: [string, () => number | undefined, number][] = [
      ['sqlite ×1 home reads / bare route', () => ratio('sqlite ×1 reads', 'bare'), 0.9],
      ['postgres ×1 / sqlite ×1 home reads', () => ratio('postgres ×1 reads', 'sqlite ×1 reads'), 0.8],
      ['postgres ×4 / postgres ×1 home reads', () => ratio('postgres ×4 reads', 'postgres ×1 reads'), 2.5],
      ['postgres ×1 / sqlite ×1 comment posts', () => ratio('postgres ×1 posts', 'sqlite ×1 posts'), 0.5],
      ['postgres ×4 / postgres ×1 comment posts', () => ratio('postgres ×4 posts', 'postgres ×1 posts'), 2.5],
      ['postgres ×1 posts / pgbench plain INSERT', () => ratio('postgres ×1 posts', 'pgbench plain INSERT'), 0.3],
      // No slower than the earlier tree, within the noise of a shared machine.
      ...setups.filter((setup) => setup.budget === 'shared').map((setup): [string, () => number | undefined, number] =>
        [`${setup.name} home reads / before`, () => ratio(`${setup.name} reads`, `before ${setup.name} reads`), 0.95]),
      ...setups.filter((setup) => setup.budget === 'shared').map((setup): [string, () => number | undefined, number] =>
        [`${setup.name} reads, a like each 7 / before`, () => ratio(`${setup.name} reads+likes`, `before ${setup.name} reads+likes`), 0.95]),
      ...setups.filter((setup) => setup.budget === 'shared').map((setup): [string, () => number | undefined, number] =>
        [`${setup.name} comment posts / before`, () => ratio(`${setup.name} posts`, `before ${setup.name} posts`), 0.95]),
    ];
    console.log('\ngoal                                          ratio   goal');
    for (const [label, measure, goal] of goals) {
      const line = goalLine(label, measure(), goal);
      if (line) console.log(line);
    }

    // A cached read may cost what it did before plus its share of the compressions the case made:
    // one per coded home row for plain reads, two (the rows a like changes) per like for reads+likes;
    // within the noise of a shared machine, as the rates above.
    console.log(`\nCPU a request (µs)                        now  before  share of compressions  verdict`);
    for (const setup of setups.filter((s) => s.budget === 'shared')) {
      const shares = {
        reads: (key: string) => home.compressionMicros.reduce((a, b) => a + b, 0) / requestsOf(key),
        'reads+likes': () => LIKED_ROWS.reduce((sum, row) => sum + home.compressionMicros[HOME_ROWS.indexOf(row)]!, 0) / (HOME_ROWS.length + 1),
      };
      for (const kind of ['reads', 'reads+likes'] as const) {
        const [now, then] = [cpuOf(`${setup.name} ${kind}`), cpuOf(`before ${setup.name} ${kind}`)];
        if (now === undefined || then === undefined) continue;
        const share = shares[kind](`${setup.name} ${kind}`);
        console.log(`${`${setup.name} ${labels[kind]}`.padEnd(40)} ${now.toFixed(1).padStart(6)} ${then.toFixed(1).padStart(7)} ${share.toFixed(2).padStart(22)}  ` +
          `${now * 0.95 <= then + share ? 'met' : 'NOT met'}`);
      }
    }

    for (const setup of setups.filter((s) => s.budget === 'process')) {
      const shared = setup.name.replace(' own budget', '');
      for (const kind of ['posts', 'likes']) {
        const value = ratio(`${shared} ${kind}`, `${setup.name} ${kind}`);
        if (value !== undefined) console.log(`${`${shared} ${kind}, shared budget / own`.padEnd(40)} ${value.toFixed(2).padStart(6)}  (what counting writes in the store costs)`);
      }
    }

    function requestsOf(key: string): number {
      return median(figures.get(key)!.rps) * seconds;
    }

    function ratio(key: string, base: string): number | undefined {
      return ratioOf(figures, key, base);
    }
  }
} finally {
  for (const server of running) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
    await exited;
    rmSync(server.folder, { recursive: true, force: true });
  }
  await cluster?.dispose();
}


/** Transactions per second pgbench commits with 40 clients for the case's time. */
async function pgbench(on: Cluster, script: string): Promise<number> {
  if (!pgbenchUrl) {
    pgbenchUrl = await on.createDatabase();
    const client = new pg.Client({ connectionString: pgbenchUrl });
    await client.connect();
    await client.query('CREATE TABLE plain (id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, chapter_id integer NOT NULL, content text NOT NULL, created_at timestamptz NOT NULL)');
    await client.end();
  }
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-pgbench-'));
  try {
    writeFileSync(join(folder, 'script.sql'), script);
    const url = new URL(pgbenchUrl);
    const { stdout } = await promisify(execFile)(join(postgresBinaries()!, 'pgbench'), [
      '-n', '-M', 'prepared', '-c', '40', '-j', String(loadThreads), '-T', String(seconds), '-f', join(folder, 'script.sql'),
      '-h', url.hostname, '-p', url.port, '-U', 'postgres', url.pathname.slice(1),
    ]);
    const tps = /tps = ([\d.]+)/.exec(stdout);
    if (!tps) throw new Error(`pgbench printed no rate:\n${stdout}`);
    return Number(tps[1]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Two single processes on one database: each post answered by one is looked for in the other's
 * first comment page, read again every millisecond, from the moment the post is answered.
 */
async function sightings(on: Cluster): Promise<void> {
  const count = Number(process.env['BENCH_SIGHTINGS'] ?? 300);
  const databaseUrl = await on.createDatabase();
  const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'catalogue-bench-')));
  const pair: Running[] = [];
  try {
    for (const [n, folder] of folders.entries()) {
      pair.push(await start(`sighting ${n}`, 'server/main.ts', {
        DATA_DIR: folder, DATABASE_URL: databaseUrl, WEB_DIR: join(folder, 'no-app'), WRITE_RATE_LIMIT: '100000000',
      }, folder));
    }
    const [writer, reader] = pair;
    const token = await (await fetch(`${reader.base}/api/anime/generateTokenAnime`)).json() as string;
    const page = async () => (await (await fetch(`${reader.base}/api/comments/getComments/2/0`, { headers: { Authorization: token } })).json())[0]?.id;
    await page();
    const delays: number[] = [];
    let staleFirstReads = 0;
    for (let n = 0; n < count; n++) {
      const response = await fetch(`${writer.base}/api/comments/postComment`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench', device_id: 'bench', chapter_id: 2, parentCommentId: null, content: `visto ${n}` }),
      });
      const { id } = await response.json();
      const answered = performance.now();
      let first = true;
      while ((await page()) !== id) {
        if (first) staleFirstReads++;
        first = false;
        if (performance.now() - answered > 5000) throw new Error(`post ${id} unseen by the other process after 5 s`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      delays.push(performance.now() - answered);
    }
    delays.sort((a, b) => a - b);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    console.log(`\nanother process sees a post, ${count} posts, from the writer's answer: median ${at(0.5).toFixed(1)} ms, ` +
      `p99 ${at(0.99).toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms (goal p99 ≤ 100 ms: ${at(0.99) <= 100 ? 'met' : 'NOT met'}); ` +
      `first read after the answer still without it: ${staleFirstReads} of ${count}`);
  } finally {
    for (const server of pair) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

async function start(name: string, entry: string, env: Record<string, string>, folder: string, probe = '/healthz', tree?: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: tree,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if ((await fetch(base + probe).catch(() => undefined))?.ok) return { name, base, child, folder };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${name} did not start within 30 s`);
}

interface Sent { body: Buffer; coding?: string; headerBytes: number }

/** A GET as it comes over the wire, not decoded, with the bytes of its status line and headers. */
function rawGet(url: string, headers: Record<string, string>): Promise<Sent> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => {
        let headerBytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
        for (let n = 0; n < response.rawHeaders.length; n += 2) headerBytes += `${response.rawHeaders[n]}: ${response.rawHeaders[n + 1]}\r\n`.length;
        const coding = response.headers['content-encoding'];
        resolve({ body: Buffer.concat(chunks), headerBytes, ...(coding ? { coding } : {}) });
      });
    }).on('error', reject).end();
  });
}

/**
 * The home's reads as this tree sends them for ACCEPT_ENCODING (for the bare routes), the bytes its
 * six rows take on the wire in each coding (and the earlier tree's, given), and what making a coding
 * of each costs, timed on the answers' own bytes.
 */
async function homeOnTheWire(base: string, token: string, beforeBase?: string) {
  const rows = (on: string, authorization: string, acceptEncoding?: string) => Promise.all(HOME_ROWS.map((row) =>
    rawGet(`${on}/api/anime/${row}`, { authorization, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) })));
  const sent = await rows(base, token, ACCEPT_ENCODING);
  const six = (list: Sent[]) => {
    const [body, headers] = list.slice(0, 6).reduce(([b, h], one) => [b + one.body.length, h + one.headerBytes], [0, 0]);
    return `${body.toLocaleString('en')} B + ${headers.toLocaleString('en')} B = ${((body + headers) / 1000).toFixed(1)} kB`;
  };
  const lines = ["the home's six reads on the wire (bodies + status lines and headers):"];
  for (const encoding of ['identity', 'gzip', ACCEPT_ENCODING]) lines.push(`  ${encoding.padEnd(30)} ${six(await rows(base, token, encoding))}`);
  if (beforeBase) {
    const beforeToken = await (await fetch(`${beforeBase}/api/anime/generateTokenAnime`)).json() as string;
    lines.push(`  ${`before, ${ACCEPT_ENCODING}`.padEnd(30)} ${six(await rows(beforeBase, beforeToken, ACCEPT_ENCODING))}`);
  }
  const plain = await rows(base, token);
  const micros = (coding: 'br' | 'gzip') => plain.map(({ body }) => {
    const times = 50;
    const started = performance.now();
    for (let n = 0; n < times; n++) new Answer(body, 'fixed', 'bench', 'bench').make(coding);
    return (performance.now() - started) * 1000 / times;
  });
  const [br, gzip] = [micros('br'), micros('gzip')];
  const average = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  lines.push(`making one coding of a home answer: Brotli ${average(br).toFixed(0)} µs on average (largest ${Math.max(...br).toFixed(0)} µs), ` +
    `gzip ${average(gzip).toFixed(0)} µs (largest ${Math.max(...gzip).toFixed(0)} µs)`);
  return { sent, report: lines.join('\n'), compressionMicros: br };
}

/** CPU seconds a process and its descendants (the WORKERS processes) have used; undefined without Linux's /proc. */
function cpuSecondsOf(pid: number): number | undefined {
  try {
    let ticks = 0;
    const visit = (id: number) => {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      // utime and stime, the 14th and 15th fields, counted after the parenthesised command name.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readdirSync(`/proc/${id}/task`)) {
        for (const child of readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
      }
    };
    visit(pid);
    return ticks / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}
