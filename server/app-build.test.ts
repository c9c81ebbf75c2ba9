/*
 * Checks when the built app has to be built again and when a device build must be refused. The
 * first test walks one temporary project through a series of states, each building on the one
 * before, so its steps cannot be reordered. The second runs the real check script as a child
 * process against a stamp file written for each case.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';
import { BUILD_STAMP, isAppStale } from './app-build.ts';
import { TEST_STORE } from './test/test-server.ts';

test('the app counts as stale when its index is missing, built with other settings, or older than a source', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'app-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  mkdirSync(join(root, 'src/app/home'), { recursive: true });
  mkdirSync(join(root, 'www'));
  writeFileSync(join(root, 'src/app/home/home.ts'), '');
  writeFileSync(join(root, 'package.json'), '{}');
  // Folders count as sources too, and creating a file renews its folder's time, so the folders are
  // set back as well. Sources at 1000, the index at 2000 and changes at 3000 make the outcome
  // independent of the real clock.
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
  // Put back to its old time, so that package.json alone can make the next check stale.
  at('src/app/home/home.ts', 1000);
  at('package.json', 3000);
  assert.equal(isAppStale(web, wanted, root), true, 'package.json changed');
});

test('a device build stops unless its web build names CATALOGUE_URL; a browser build needs none', { skip: TEST_STORE !== 'sqlite' && 'does not depend on the store' }, async (t) => {
  const web = mkdtempSync(join(tmpdir(), 'device-build-'));
  t.after(() => rmSync(web, { recursive: true, force: true }));
  const check = (platform: string) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      // The script's path is relative, so the tests have to be started from the project's root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/check-device-build.ts'], {
        env: { ...process.env, CAPACITOR_PLATFORM_NAME: platform, CAPACITOR_WEB_DIR: web },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Waits for close, not exit, because stderr may still hold unread text when the process
      // exits.
      child.once('close', (code) => done({ code, stderr }));
    });

  for (const [built, platform, passes] of [
    [{}, 'android', false],
    [{}, 'ios', false],
    [{}, 'web', true],
    [{ CATALOGUE_URL: 'https://catalogue.example.org' }, 'android', true],
    [{ CATALOGUE_URL: 'https://catalogue.example.org' }, 'ios', true],
  ] as const) {
    // All cases share this one file, so they run one after another.
    writeFileSync(join(web, BUILD_STAMP), JSON.stringify(buildSettingsFrom(built)));
    const { code, stderr } = await check(platform);
    const label = `${platform} ${JSON.stringify(built)}`;
    assert.equal(code === 0, passes, label);
    // The message is checked besides the exit code, so a script that crashes for another reason
    // does not pass as a refusal.
    assert.equal(stderr.includes('built without CATALOGUE_URL'), !passes, label);
  }
});
