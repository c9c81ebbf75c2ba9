import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';
import { BUILD_STAMP, isAppStale, startBuildEnv } from './app-build.ts';
import { freePort } from './test/postgres-cluster.ts';
import { TEST_STORE } from './test/test-server.ts';

test('the app counts as stale when its index is missing, built with other settings, or older than a source', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'app-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  mkdirSync(join(root, 'src/app/home'), { recursive: true });
  mkdirSync(join(root, 'www'));
  writeFileSync(join(root, 'src/app/home/home.ts'), '');
  writeFileSync(join(root, 'package.json'), '{}');
  for (const path of ['src/app/home/home.ts', 'src/app/home', 'src/app', 'src', 'package.json']) at(path, 1000);
  const web = join(root, 'www');
  const wanted = buildSettingsFrom({ CATALOGUE_URL: 'http://127.0.0.1:9000' });

  assert.equal(isAppStale(web, wanted, root), true, 'no index');
  writeFileSync(join(web, 'index.html'), '');
  at('www/index.html', 2000);
  assert.equal(isAppStale(web, wanted, root), true, 'no record of its settings');
  writeFileSync(join(web, BUILD_STAMP), JSON.stringify(buildSettingsFrom({})));
  assert.equal(isAppStale(web, wanted, root), true, 'built for another server');
  writeFileSync(join(web, BUILD_STAMP), JSON.stringify(wanted));
  assert.equal(isAppStale(web, wanted, root), false, 'same settings, index newer than every source');
  at('src/app/home/home.ts', 3000);
  assert.equal(isAppStale(web, wanted, root), true, 'a deep source changed');
  at('src/app/home/home.ts', 1000);
  at('package.json', 3000);
  assert.equal(isAppStale(web, wanted, root), true, 'package.json changed');
});

test('npm start builds the app for the address the server is reached at, unless CATALOGUE_URL says otherwise', () => {
  const cases: [NodeJS.ProcessEnv, { host: string; port: number; publicUrl?: string }, string][] = [
    [{}, { host: '127.0.0.1', port: 9000 }, 'http://127.0.0.1:9000'],
    [{}, { host: '0.0.0.0', port: 8100 }, 'http://127.0.0.1:8100'],
    [{}, { host: '::', port: 8100 }, 'http://[::1]:8100'],
    [{}, { host: '0.0.0.0', port: 8100, publicUrl: 'https://catalogue.example.org' }, 'https://catalogue.example.org'],
    [{ CATALOGUE_URL: 'https://api.example.org' }, { host: '127.0.0.1', port: 9000 }, 'https://api.example.org'],
  ];
  for (const [env, server, url] of cases) {
    const built = buildSettingsFrom(startBuildEnv(env, server));
    assert.equal(built.CATALOGUE_URL, url, JSON.stringify(server));
    if (!env['CATALOGUE_URL']) assert.equal(built.NATIVE_VIDEO_URL, `${url}/media/preview.mp4`);
  }
});

test('PORT=... npm start serves an app that talks to that port', { skip: TEST_STORE !== 'sqlite' && 'does not depend on the store', timeout: 180_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'app-start-'));
  const port = await freePort();
  const { CATALOGUE_URL: _url, NATIVE_VIDEO_URL: _video, DATABASE_URL: _db, ...env } = process.env;
  const server = spawn('npm', ['start'], {
    env: { ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(folder, 'data'), WEB_DIR: join(folder, 'www'), LOG_LEVEL: 'warn' },
    stdio: 'ignore', detached: true,
  });
  t.after(() => {
    if (server.exitCode === null) process.kill(-server.pid!, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });
  const base = `http://127.0.0.1:${port}`;
  let index: Response | undefined;
  for (let waited = 0; !index && waited < 170_000; waited += 250) {
    assert.equal(server.exitCode, null, 'npm start exited');
    index = await fetch(`${base}/`).catch(() => undefined);
    if (!index) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.equal(index?.status, 200);
  const scripts = readdirSync(join(folder, 'www')).filter((name) => name.endsWith('.js'));
  // The minifier picks the quotes: a plain, single-quoted or template string.
  const named = (code: string) => ['"', "'", '`'].some((quote) => code.includes(`${quote}${base}${quote}`));
  assert.ok(scripts.some((name) => named(readFileSync(join(folder, 'www', name), 'utf8'))), `no bundle names ${base}`);
});
