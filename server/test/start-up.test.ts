/*
 * Runs the server's main program as a child process in conditions where it cannot start, and
 * checks its exit code and the exact words it leaves on stderr. One test holds the port itself;
 * the other makes a database in a normal first start, then starts again with file writes refused.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from './free-port.ts';
import { TEST_STORE } from './test-server.ts';

/**
 * Under another store these tests are skipped with this text as the reason, so they run only in
 * the SQLite round.
 */
const storeFree = { skip: TEST_STORE !== 'sqlite' && 'does not depend on the store' };

/** Runs the server until it exits on its own; its exit code and what it wrote to stderr. */
function runServer(env: Record<string, string>, prefix: string[] = []): Promise<{ code: number | null; stderr: string }> {
  // The prefix goes in front of node, so a wrapper such as prlimit becomes the program spawned and
  // runs the server under its limits. In the environment below, the caller's values come last and
  // win.
  const command = [...prefix, process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, HOST: '127.0.0.1', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  // Waits for close, not exit, because close comes once stderr has ended and its text is complete.
  // The code is null if a signal ended the process.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stderr });
    }),
  );
}

test('a port already in use stops the start with one line naming the port and PORT', storeFree, async (t) => {
  const port = await freePort();
  const taken = createServer().listen(port, '127.0.0.1');
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-port-'));
  t.after(() => {
    taken.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The port must really be held before the server tries it.
  await new Promise((resolve) => taken.once('listening', resolve));

  for (const workers of ['1', '3']) {
    const { code, stderr } = await runServer({ PORT: String(port), DATA_DIR: dataDir, WORKERS: workers, WEB_DIR: join(dataDir, 'no-app') });
    assert.notEqual(code, 0, `WORKERS=${workers}`);
    // The whole of stderr is compared, so three workers must not repeat the line or add a stack
    // trace.
    assert.equal(stderr, `port ${port} on 127.0.0.1 is already in use: set PORT to a free one\n`, `WORKERS=${workers}`);
  }
});

test('started on a full disk, the server names the database file it cannot write, a line per try, and exits 1', storeFree, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-full-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { PORT: String(await freePort()), DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-app'), DATABASE_WAIT: '1' };
  // A first start makes the database; the second is refused every write to a file, as on a full disk.
  const made = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, HOST: '127.0.0.1', DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => made.stdout.on('data', (chunk: Buffer) => /listening at/.test(chunk.toString()) && resolve()));
  made.kill('SIGTERM');
  // The first server must be gone before the second opens the same database.
  await new Promise((resolve) => made.once('close', resolve));
  // A file size limit of 0 makes writes to regular files fail, while stderr is a pipe and still
  // carries the messages.
  const { code, stderr } = await runServer(env, ['prlimit', '--fsize=0']);
  assert.equal(code, 1);
  const file = join(dataDir, 'catalogue.sqlite');
  assert.ok(stderr.includes(`the database cannot be written (try 1: SQLITE_IOERR`) && stderr.includes(file), stderr);
  // trimEnd() takes off the final newline; otherwise the last element of the split would be empty.
  assert.ok(stderr.trimEnd().split('\n').at(-1)!.includes(file), `the last line names ${file}: ${stderr}`);
});
