import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { CatalogueDocument, SeriesEntry } from '../catalogue/catalogue-document.ts';
import { importDocument } from '../catalogue/catalogue-import.ts';
import { buildServer, type ServerOptions } from '../http/server.ts';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { openStore } from '../store/open-store.ts';
import { type Cluster, createDatabase, startCluster } from './postgres-cluster.ts';

/**
 * The store the server tests run on: TEST_STORE=postgres puts each test server on a database of its
 * own in the cluster at TEST_POSTGRES_URL (or one started for this test process); SQLite otherwise.
 */
export const TEST_STORE = process.env['TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/** Where a server keeps its data; a second server given the same place shares its store. */
export interface StorePlace {
  dataDir: string;
  databaseUrl?: string;
}

let ownCluster: Promise<Cluster> | undefined;

/** A new, empty place on the store under test. */
export async function newStorePlace(): Promise<StorePlace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-test-'));
  if (TEST_STORE === 'sqlite') return { dataDir };
  let adminUrl = process.env['TEST_POSTGRES_URL'];
  if (!adminUrl) {
    ownCluster ??= startCluster();
    adminUrl = (await ownCluster).url;
  }
  return { dataDir, databaseUrl: await createDatabase(adminUrl) };
}

/** A second connection to the store at place, as another process would open it. */
export function openStoreAt(place: StorePlace): Promise<CatalogueStore> {
  return openStore({ ...place, databasePoolSize: 2 });
}

/** A server on a free loopback port over a new store place (or the one given), for tests. */
export interface TestServer {
  base: string;
  dataDir: string;
  place: StorePlace;
  token: string;
  app: FastifyInstance;
  get(path: string, token?: string): Promise<Response>;
  json<T = any>(path: string): Promise<T>;
  send(path: string, body: unknown, method?: 'POST' | 'PUT'): Promise<Response>;
  close(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startServer(
  options: Partial<ServerOptions> & { fixture?: CatalogueDocument } = {},
): Promise<TestServer> {
  const { fixture, ...rest } = options;
  const place: StorePlace = rest.dataDir ? { dataDir: rest.dataDir, databaseUrl: rest.databaseUrl } : await newStorePlace();
  const { dataDir } = place;
  if (fixture) await loadFixture(place, fixture);
  const app: FastifyInstance = await buildServer({ logLevel: 'silent', webDir: join(dataDir, 'no-app'), ...rest, ...place });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const token = await (await fetch(`${base}/api/anime/generateTokenAnime`)).json() as string;
  const get = (path: string, withToken = token) => fetch(base + path, { headers: { Authorization: withToken } });
  return {
    base, dataDir, place, token, app, get,
    async json(path) {
      const response = await get(path);
      if (response.status !== 200) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    send: (path, body, method = 'POST') => fetch(base + path, {
      method, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
    close: () => app.close(),
    async dispose() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function loadFixture(place: StorePlace, fixture: CatalogueDocument): Promise<void> {
  const store = await openStoreAt(place);
  try {
    const errors = await importDocument(store, fixture);
    if (errors.length > 0) throw new Error(`bad fixture:\n${errors.join('\n')}`);
  } finally {
    await store.close();
  }
}

/** A minimal valid series; chapters get one frame source each unless given. */
export function series(id: number, fields: Partial<SeriesEntry> & { chapterCount?: number } = {}): SeriesEntry {
  const { chapterCount, ...rest } = fields;
  return {
    id, name: `Serie ${id}`, status: 'Finalizado', type: 'TV', description: 'Texto breve.',
    cover: `media/cover/${id}`, wallpaper: `media/wallpaper/${id}`, genres: ['Drama'],
    chapters: chapterCount === undefined ? null : Array.from({ length: chapterCount }, (_, n) => ({
      id: id * 1000 + n + 1, number: n + 1, cover: `media/thumb/${id * 1000 + n + 1}`,
      sources: [{ id: id * 1000 + n + 1, name: 'Alfa', url: `media/frame/${id * 1000 + n + 1}`, iframe: true, isnative: false }],
    })),
    ...rest,
  };
}

/** A server started as an operator starts it (`server/main.ts`), in a process of its own. */
export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** What the process has written to stdout (its log) so far. */
  output(): string;
  /** Sends the signal and answers the exit code (or the signal's name). */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/**
 * Binds port 0 and reads the port back from the server's "listening at" line, so that test files
 * running side by side never race for a port probed free. Under WORKERS it waits for every process's
 * line: a port 0 whose only listener dies is given up, and the next process would get another.
 * `onLog` takes what the process writes to stderr, which otherwise goes to the test's own.
 */
export async function startProcess(
  place: StorePlace, env: Record<string, string> = {}, onLog?: (text: string) => void, command = [process.execPath, '--import', 'tsx', 'server/main.ts'],
): Promise<ServerProcess> {
  const child = spawn(command[0], command.slice(1), {
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '',
      WEB_DIR: join(place.dataDir, 'no-app'), LOG_LEVEL: 'info', ...env,
    },
    stdio: ['ignore', 'pipe', onLog ? 'pipe' : 'inherit'],
  });
  if (onLog) child.stderr!.setEncoding('utf8').on('data', onLog);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'gone')));
  const processes = Math.max(1, Number(env['WORKERS'] ?? 1));
  let seen = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start within 60 s')), 60_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      const listening = [...seen.matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
      if (listening.length < processes) return;
      clearTimeout(timer);
      resolve(listening[0][1]);
    });
    void exited.then((end) => {
      clearTimeout(timer);
      reject(new Error(`the server process exited with ${end}`));
    });
  });
  // Read on, for the process not to block on a full pipe.
  child.stdout!.removeAllListeners('data').on('data', (chunk: string) => {
    seen += chunk;
  });
  for (let attempt = 0; !(await fetch(`${base}/healthz`).catch(() => undefined))?.ok; attempt++) {
    if (attempt > 300) throw new Error('the server process listens but does not answer');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    base, child,
    output: () => seen,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** The PostgreSQL server processes behind the servers' connections of one kind (application_name) on the database at url. */
export async function backendsOf(url: string, application: string): Promise<number[]> {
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

/** How long the notifying connections are held still; well under the query timeout a notice waits at most. */
const NOTICES_HELD_MS = 30;

/**
 * Sends a write with every notifying connection on the database held still, as on a loaded
 * database, and fails should it be answered meanwhile: a write may not be answered before the NOTIFY
 * carrying its notice has committed. A slow answer passes too; only an early one is a fault.
 */
export async function writtenWithNoticesHeld(databaseUrl: string, write: () => Promise<Response>): Promise<Response> {
  const notifying = await backendsOf(databaseUrl, 'catalogue-notify');
  assert.ok(notifying.length >= 1, 'the writer has a notifying connection');
  for (const pid of notifying) process.kill(pid, 'SIGSTOP');
  let answer: Promise<Response>;
  try {
    answer = write();
    const first = await Promise.race([answer.then(() => 'answered'), new Promise((resolve) => setTimeout(resolve, NOTICES_HELD_MS, 'held'))]);
    assert.equal(first, 'held', 'the write was answered while no process could have heard of it');
  } finally {
    for (const pid of notifying) process.kill(pid, 'SIGCONT');
  }
  return answer;
}

/**
 * The write budget counts by the clock's minute: a test that fills one starts early in a minute, so
 * that its writes do not fall into two and find the budget fresh halfway.
 */
export async function earlyInAMinute(room = 20_000): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < room) await new Promise((resolve) => setTimeout(resolve, left + 50));
}
