import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '../test/free-port.ts';
import { type Cluster, startCluster } from '../test/postgres-cluster.ts';

/*
 * Measures server set-ups side by side in one run, all on loopback: for each set-up (store and
 * number of server processes) the home screen's reads (its seven rows, cycled by every connection)
 * and comment posts, beside a bare Fastify route of the same install answering as many bytes as an
 * average home read. Rounds alternate the set-ups, so a busy moment of the machine falls on all.
 *
 * BENCH_SETUPS (default "sqlite:1,postgres:1,postgres:2,postgres:4", store:processes),
 * BENCH_SECONDS (per case, default 5), BENCH_ROUNDS (default 2), BENCH_CONNECTIONS (default 100),
 * BENCH_LOAD_THREADS (autocannon worker threads, default 4), BENCH_LOG_LEVEL (the servers' LOG_LEVEL, default warn).
 * BENCH_BEFORE names another checkout (node_modules in place) whose servers run each set-up too,
 * in the same rounds, so that a change is measured against what it changed (the median of the
 * rounds' after/before ratios).
 */
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 2);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
// Load comes from worker threads, so the server processes, not the load generator, are what is measured.
const loadThreads = Number(process.env['BENCH_LOAD_THREADS'] ?? 4);
const setups = (process.env['BENCH_SETUPS'] ?? 'sqlite:1,postgres:1,postgres:2,postgres:4').split(',').map((text) => {
  const [store, processes] = text.trim().split(':');
  if ((store !== 'sqlite' && store !== 'postgres') || !/^\d+$/.test(processes ?? '') || Number(processes) < 1 || Number(processes) > 16) {
    throw new Error(`BENCH_SETUPS: "${text}" is not store:processes, e.g. postgres:4`);
  }
  return { store, processes: Number(processes), name: `${store} ×${processes}` };
});
const before = process.env['BENCH_BEFORE'] || undefined;
const HOME_ROWS = ['getAppData', 'anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views', 'favorites/3,12,27,40,41,58,77,96,'];

interface Running { name: string; base: string; child: ChildProcess; folder: string }
const BEFORE = ' (before)';
/** `failed` counts, by what went wrong (an answer's status, a connection error, a time-out), the requests that did not succeed. */
interface Figures { rps: number[]; p99: number[]; failures: number; failed: Map<string, number> }

const running: Running[] = [];
let cluster: Cluster | undefined;
try {
  if (setups.some((s) => s.store === 'postgres')) cluster = await startCluster();
  for (const setup of setups) {
    for (const tree of before ? [undefined, before] : [undefined]) {
      const folder = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
      const databaseUrl = setup.store === 'postgres' ? await cluster!.createDatabase() : '';
      running.push(await start(setup.name + (tree ? BEFORE : ''), 'server/main.ts', {
        DATA_DIR: folder, DATABASE_URL: databaseUrl, WORKERS: String(setup.processes), WEB_DIR: join(folder, 'no-app'),
        WRITE_RATE_LIMIT: '100000000', DATABASE_POOL_SIZE: '10',
      }, folder, '/healthz', tree));
    }
  }
  const token = await (await fetch(`${running[0].base}/api/anime/generateTokenAnime`)).json() as string;
  const homeBytes = await Promise.all(HOME_ROWS.map(async (row) =>
    (await (await fetch(`${running[0].base}/api/anime/${row}`, { headers: { Authorization: token } })).arrayBuffer()).byteLength));
  const averageBytes = Math.round(homeBytes.reduce((a, b) => a + b, 0) / homeBytes.length);
  const bareFolder = mkdtempSync(join(tmpdir(), 'catalogue-bench-bare-'));
  const bare = await start('bare Fastify route', 'server/bench/bench-bare.ts', { BARE_BYTES: String(averageBytes) }, bareFolder, '/bare');

  console.log(`${connections} connections from ${loadThreads} load threads, ${seconds} s per case, ${rounds} rounds; home answers average ${averageBytes} bytes\n`);
  const figures = new Map<string, Figures>();
  const record = (key: string, result: Awaited<ReturnType<typeof autocannon>>) => {
    const entry: Figures = figures.get(key) ?? { rps: [], p99: [], failures: 0, failed: new Map() };
    entry.rps.push(result.requests.average);
    entry.p99.push(result.latency.p99);
    entry.failures += result.non2xx + result.errors + result.timeouts;
    const failed: [string, number][] = [
      ...Object.entries(result.statusCodeStats).filter(([code]) => !code.startsWith('2')).map(([code, { count }]): [string, number] => [`status ${code}`, count]),
      ['connection errors', result.errors],
      ['time-outs', result.timeouts],
    ];
    for (const [what, count] of failed) if (count > 0) entry.failed.set(what, (entry.failed.get(what) ?? 0) + count);
    // A case that sent nothing measured nothing either.
    if (result.requests.total === 0) entry.failed.set('no request sent', (entry.failed.get('no request sent') ?? 0) + 1);
    figures.set(key, entry);
  };
  const load = (options: Parameters<typeof autocannon>[0]) => autocannon({ connections, workers: loadThreads, duration: seconds, ...options });
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}: bare`);
    record('bare', await load({ url: `${bare.base}/bare` }));
    // Every other round takes the servers in the reverse order, so neither of a pair always goes first.
    for (const server of round % 2 === 1 ? running : [...running].reverse()) {
      process.stderr.write(`, ${server.name}`);
      const headers = { Authorization: await (await fetch(`${server.base}/api/anime/generateTokenAnime`)).json() as string };
      record(`${server.name} reads`, await load({ url: server.base, requests: HOME_ROWS.map((row) => ({ path: `/api/anime/${row}`, headers })) }));
      record(`${server.name} posts`, await load({
        url: `${server.base}/api/comments/postComment`, method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench', device_id: 'bench', chapter_id: 1, parentCommentId: null, content: 'Carga de prueba' }),
      }));
    }
    process.stderr.write('\n');
  }
  running.push(bare);

  // Rates and ratios of failing requests measure the failure, not the server: report it and judge nothing.
  const failing = [...figures].filter(([, f]) => f.failed.size > 0);
  if (failing.length > 0) {
    console.log('\nrequests failed, so no figure is given and no goal judged:');
    for (const [key, f] of failing) console.log(`  ${key.padEnd(26)} ${[...f.failed].map(([what, count]) => `${count} ${what}`).join(', ')}`);
    process.exitCode = 1;
  } else report();

  function report(): void {
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const rps = (key: string) => mean(figures.get(key)!.rps);
    const row = (label: string, key: string) => {
      const f = figures.get(key)!;
      return `${label.padEnd(26)} ${Math.round(mean(f.rps)).toString().padStart(9)} ${Math.round(mean(f.p99)).toString().padStart(7)} ` +
        `${f.rps.map((r) => Math.round(r)).join(' / ').padStart(17)} ${String(f.failures).padStart(9)}`;
    };
    console.log(`\n${'case'.padEnd(26)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(7)} ${'req/s by round'.padStart(17)} ${'failures'.padStart(9)}`);
    console.log(row(`bare route (${averageBytes} B)`, 'bare'));
    for (const kind of ['reads', 'posts']) {
      for (const server of running.slice(0, -1)) console.log(row(`${server.name} ${kind === 'reads' ? 'home reads' : 'comment posts'}`, `${server.name} ${kind}`));
    }

    const goals: [string, () => number | undefined, number][] = [
      ['sqlite ×1 home reads / bare route', () => ratio('sqlite ×1 reads', 'bare'), 0.7],
      ['postgres ×1 / sqlite ×1 home reads', () => ratio('postgres ×1 reads', 'sqlite ×1 reads'), 0.8],
      ['postgres ×4 / postgres ×1 home reads', () => ratio('postgres ×4 reads', 'postgres ×1 reads'), 2.5],
      ['postgres ×1 / sqlite ×1 comment posts', () => ratio('postgres ×1 posts', 'sqlite ×1 posts'), 0.5],
    ];
    for (const setup of before ? setups : []) {
      for (const kind of ['reads', 'posts']) {
        goals.push([`${setup.name} ${kind}: after / before`, () => pairedRatio(`${setup.name} ${kind}`, `${setup.name}${BEFORE} ${kind}`), 0.95]);
      }
    }
    console.log('\ngoal                                      ratio   goal');
    for (const [label, measure, goal] of goals) {
      const value = measure();
      if (value === undefined) continue;
      console.log(`${label.padEnd(40)} ${value.toFixed(2).padStart(6)}  ≥${goal}  ${value >= goal ? 'met' : 'NOT met'}`);
    }

    /** The median of the rounds' ratios: the two ran minutes apart at most, so a busy stretch of the machine weighs on both. */
    function pairedRatio(key: string, base: string): number | undefined {
      if (!figures.has(key) || !figures.has(base)) return undefined;
      const ratios = figures.get(key)!.rps.map((value, round) => value / figures.get(base)!.rps[round]).sort((a, b) => a - b);
      const middle = Math.floor(ratios.length / 2);
      return ratios.length % 2 === 1 ? ratios[middle] : (ratios[middle - 1] + ratios[middle]) / 2;
    }

    function ratio(key: string, base: string): number | undefined {
      return figures.has(key) && figures.has(base) ? rps(key) / rps(base) : undefined;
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

async function start(name: string, entry: string, env: Record<string, string>, folder: string, probe = '/healthz', cwd?: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd,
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
