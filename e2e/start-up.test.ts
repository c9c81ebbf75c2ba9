/*
 * Starts the app twice through `npm start`, with separate ports and data folders but one build
 * folder, and checks that the second start reuses the first one's build. It then opens both homes
 * and checks that their API requests go to the server that served the page. The order matters: the
 * first server must be serving, its build done, before the second starts.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT, stopProcess, waitUntilServing } from './harness/catalogue';
import { expect, test } from './harness/fixtures';

interface Started {
  base: string;
  child: ChildProcess;
  output: () => string;
}

/** `npm start` on a port of its own, with its own data, building into (or serving) `webDir`. */
async function npmStart(folder: string, webDir: string, name: string): Promise<Started> {
  const port = await freePort();
  // As a fresh shell would have it: no build address of the test run's own.
  const { CATALOGUE_URL: _url, NATIVE_VIDEO_URL: _video, DATABASE_URL: _db, ...env } = process.env;
  // detached gives npm a process group of its own on POSIX systems, so the server it starts can be
  // signalled together with it.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(folder, `data-${name}`), WEB_DIR: webDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  await waitUntilServing(base, child, () => output);
  // output is a function, so a caller gets all text collected up to the call.
  return { base, child, output: () => output };
}

test('two servers from one checkout, on two ports, share one build and both homes fill', async ({ browser }) => {
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), 'two-servers-'));
  const webDir = join(folder, 'www');
  const started: Started[] = [];
  try {
    started.push(await npmStart(folder, webDir, 'first'));
    expect(started[0].output()).toContain('building the app');
    // A second build would write index.html anew and change this time.
    const built = statSync(join(webDir, 'index.html')).mtimeMs;

    started.push(await npmStart(folder, webDir, 'second'));
    expect(started[1].output()).not.toContain('building the app');
    expect(statSync(join(webDir, 'index.html')).mtimeMs).toBe(built);

    for (const { base } of started) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        // The slash after the base keeps port 4100 from matching port 41001.
        if (request.url().includes('/api/') && !request.url().startsWith(`${base}/`)) elsewhere.push(request.url());
      });
      await page.goto(`${base}/`);
      await expect(page.locator('app-home app-carousel-row.in-broadcast app-card').first()).toBeVisible();
      await expect(page.locator('app-home app-carousel-row.most-seen app-card').first()).toBeVisible();
      expect(elsewhere, base).toEqual([]);
      await context.close();
    }
  } finally {
    // The servers are stopped before the folder holding their data and build is removed.
    await Promise.all(started.map(({ child }) => stopProcess(child)));
    rmSync(folder, { recursive: true, force: true });
  }
});
