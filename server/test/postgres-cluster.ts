import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresBinaries as serverBinaries } from '../store/postgres/postgres-programs.ts';
import { freePort } from './free-port.ts';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: a temporary data folder, a free loopback
 * port, trust authentication on loopback only. PostgreSQL will not run as root, so under root the
 * cluster belongs to the `postgres` user.
 */
export interface Cluster {
  /** The address of its `postgres` database, as the superuser. */
  url: string;
  /** A new empty database, answered as its address. */
  createDatabase(): Promise<string>;
  /** Stops the server, keeping its data; start() brings it back on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops (SIGSTOP) or resumes every process of the server: a database that hangs, keeping its connections. */
  freeze(): void;
  thaw(): void;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/** The newest installed PostgreSQL binaries: PG_BIN, else Debian's /usr/lib/postgresql/N/bin. */
export function postgresBinaries(): string | undefined {
  return serverBinaries(process.env['PG_BIN']);
}

/** `durable`: flush commits to disk as an operator's server does (benchmarks); tests skip it for speed. */
export async function startCluster(options: { maxConnections?: number; durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb; set PG_BIN to its bin folder)');
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-pg-'));
  const data = join(dir, 'data');
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  // Run from the cluster's own folder: PostgreSQL's tools look up their working directory, which the
  // postgres user may not be allowed to read where the tests were started.
  const asOwner = { cwd: dir, ...(owner ? { uid: owner.uid, gid: owner.gid } : {}) };
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...asOwner, stdio: ['ignore', 'ignore', 'pipe'],
  });

  let server: ChildProcess | undefined;
  let port = await freePort();
  let started = false;
  const url = () => `postgres://postgres@127.0.0.1:${port}/postgres`;
  const start = async () => {
    for (let attempt = 1; ; attempt++) {
      const child = spawn(join(bin, 'postgres'), [
        '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
        '-c', `max_connections=${options.maxConnections ?? 300}`, ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
        '-c', 'shared_buffers=64MB', '-c', 'log_min_messages=fatal',
      ], { ...asOwner, stdio: 'ignore' });
      // A test process ends when its tests do; the exit hook below takes the cluster down with it.
      child.unref();
      if (await answers(url(), child)) {
        server = child;
        started = true;
        return;
      }
      child.kill('SIGKILL');
      if (attempt >= 5) throw new Error('the PostgreSQL test cluster did not start');
      // A port probed free may be taken by another run before the server binds it; a restart keeps its port.
      if (!started) port = await freePort();
      else await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };
  const halt = async () => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.ref();
    child.kill('SIGINT');
    await exited;
  };
  const signalAll = (signal: NodeJS.Signals) => {
    if (!server?.pid) return;
    let children: number[] = [];
    try {
      children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean);
    } catch {
      // ps finds no children: only the postmaster is left.
    }
    for (const pid of signal === 'SIGSTOP' ? [...children, server.pid] : [server.pid, ...children]) process.kill(pid, signal);
  };
  const forgetOnExit = () => {
    if (server?.pid) signalAll('SIGCONT');
    // Immediate shutdown: the postmaster stops its backends at once.
    server?.kill('SIGQUIT');
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Its last files go with the temporary folder's own clean-up.
    }
  };
  process.once('exit', forgetOnExit);

  await start();
  return {
    get url() {
      return url();
    },
    createDatabase: () => createDatabase(url()),
    halt,
    start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async dispose() {
      await halt();
      process.removeListener('exit', forgetOnExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database in the cluster at adminUrl (its `postgres` database), answered as its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `catalogue_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function answers(url: string, child: ChildProcess): Promise<boolean> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (child.exitCode !== null) return false;
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
  return false;
}

