/*
 * Runs top to bottom at module level: it spawns the server, polls it until it answers, then
 * fetches the token that the read requests carry. Autocannon takes the cases in turn, and the
 * results of the reads are also kept for the verdict printed last. waitUntilUp uses the shared
 * base address, so that is set before the call. The finally block stops the server even when a
 * case throws.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

/*
 * Starts the server (one process, temporary data folder, free loopback port) and measures the token
 * request, each home-screen read and a comment post, one case after another.
 * BENCH_SECONDS (default 5), BENCH_CONNECTIONS (default 100) and BENCH_WORKERS (load threads, default 4)
 * shape the load; BENCH_LOG_LEVEL
 * (default warn) is the server's LOG_LEVEL, "info" to include the per-request log line.
 */
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
// Load comes from worker threads, so the one server process, not the load generator, is what is measured.
const workers = Number(process.env['BENCH_WORKERS'] ?? 4);
const GOAL = { rps: 10_000, p99: 20 };

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
/**
 * Keys after the spread win, so a DATA_DIR set in the shell does not reach the server. Its
 * standard error passes through, so start-up failures show.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'warn', WRITE_RATE_LIMIT: '100000000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

try {
  await waitUntilUp(server);
  const token = await (await fetch(`${base}/api/anime/generateTokenAnime`)).json() as string;
  const auth = { Authorization: token };
  // Only the first path segment names a case, so the last entry is listed as "favorites".
  const reads = ['getAppData', 'anime_recommended', 'last_chapters', 'emission', 'most_liked', 'most_views', 'favorites/3,12,27,40,41,58,77,96,']
    .map((path) => ({ name: path.split('/')[0], url: `${base}/api/anime/${path}`, headers: auth }));
  const cases: ({ name: string } & Parameters<typeof autocannon>[0])[] = [
    { name: 'generateTokenAnime', url: `${base}/api/anime/generateTokenAnime`, headers: {} },
    ...reads,
    {
      name: 'postComment', url: `${base}/api/comments/postComment`, method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', device_id: 'bench', chapter_id: 1, parentCommentId: null, content: 'Carga de prueba' }),
    },
  ];

  console.log(`${connections} connections from ${workers} load threads, ${seconds} s per case, one server process\n`);
  console.log(`${'case'.padEnd(20)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'non-2xx'.padStart(8)} ${'errors'.padStart(7)}`);
  const readResults = [];
  for (const { name, ...options } of cases) {
    const result = await autocannon({ ...options, connections, workers, duration: seconds });
    if (reads.some((r) => r.name === name)) readResults.push(result);
    console.log(`${name.padEnd(20)} ${Math.round(result.requests.average).toString().padStart(9)} ${String(result.latency.p50).padStart(7)} ${String(result.latency.p99).padStart(7)} ${String(result.non2xx).padStart(8)} ${String(result.errors + result.timeouts).padStart(7)}`);
  }
  // The worst read decides: averages of 14,000 and 9,500 req/s give 9,500, under 10,000, so NOT
  // met. A p99 of exactly 20 ms also misses, as does a single non-2xx answer.
  const slowest = Math.min(...readResults.map((r) => r.requests.average));
  const worstP99 = Math.max(...readResults.map((r) => r.latency.p99));
  const met = slowest >= GOAL.rps && worstP99 < GOAL.p99 && readResults.every((r) => r.non2xx === 0);
  console.log(`\nauthorised reads: slowest ${Math.round(slowest)} req/s, worst p99 ${worstP99} ms; goal ≥${GOAL.rps} req/s with p99 <${GOAL.p99} ms: ${met ? 'met' : 'NOT met'}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  // Deleted only after the exit, when the server can no longer write into it.
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Port 0 lets the system pick an unused port. The address is read before close, since a closed
 * server has none, and the promise resolves after close so that the server can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * A refused connection makes fetch throw and a non-2xx answer fails the ok check; both lead to
 * another attempt 100 ms later, 200 at most. A child that exited with a code ends the wait at
 * once.
 */
async function waitUntilUp(child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/anime/generateTokenAnime`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start within 20 s');
}
