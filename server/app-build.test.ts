/*
 * Checks how an app build is judged and marked: when it must be made again, when a device build is
 * refused, and what policy goes into its page. The three tests share no files. The staleness test
 * sets modification times by hand in a throwaway tree, so its outcome doesn't hang on the clock.
 * The device test runs the checking tool as a child process and reads its exit code and error
 * output. The policy test works on strings alone, parsing the written policy back into directives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';
import { withContentPolicy } from '../tools/content-policy.ts';
import { BUILD_STAMP, isAppStale } from './app-build.ts';
import { TEST_STORE } from './test/test-server.ts';

test('the app counts as stale when its index is missing, built with other settings, or older than a source', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'app-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Times are given in seconds since the epoch; only their order matters: sources at 1000, the
  // index at 2000, a changed source at 3000.
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  mkdirSync(join(root, 'src/app/home'), { recursive: true });
  mkdirSync(join(root, 'www'));
  writeFileSync(join(root, 'src/app/home/home.ts'), '');
  writeFileSync(join(root, 'package.json'), '{}');
  // The folders are dated too, because a folder's own modification time counts as a source's.
  // Creating the file has just set them to now, which would leave them newer than an index dated
  // 2000.
  for (const path of ['src/app/home/home.ts', 'src/app/home', 'src/app', 'src', 'package.json']) at(path, 1000);
  const web = join(root, 'www');
  const wanted = buildSettingsFrom({ CATALOGUE_URL: 'http://127.0.0.1:9000' });

  assert.equal(isAppStale(web, wanted, root), true, 'no index');
  writeFileSync(join(web, 'index.html'), '');
  at('www/index.html', 2000);
  assert.equal(isAppStale(web, wanted, root), true, 'no record of its settings');
  // The stamp is compared as JSON text with the wanted settings, so a record without the catalogue
  // address differs although the index is newer than the sources.
  writeFileSync(join(web, BUILD_STAMP), JSON.stringify(buildSettingsFrom({})));
  assert.equal(isAppStale(web, wanted, root), true, 'built for another server');
  writeFileSync(join(web, BUILD_STAMP), JSON.stringify(wanted));
  assert.equal(isAppStale(web, wanted, root), false, 'same settings, index newer than every source');
  at('src/app/home/home.ts', 3000);
  assert.equal(isAppStale(web, wanted, root), true, 'a deep source changed');
  // Puts the source back below the index's 2000, so that package.json alone can make the next
  // check true.
  at('src/app/home/home.ts', 1000);
  at('package.json', 3000);
  assert.equal(isAppStale(web, wanted, root), true, 'package.json changed');
});

// On the sqlite run the skip expression is false and the test runs; on another store it is the
// text giving the reason for skipping.
test('a device build stops unless its web build names CATALOGUE_URL; a browser build needs none', { skip: TEST_STORE !== 'sqlite' && 'does not depend on the store' }, async (t) => {
  const web = mkdtempSync(join(tmpdir(), 'device-build-'));
  t.after(() => rmSync(web, { recursive: true, force: true }));
  const check = (platform: string) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      // The tool's path is relative, so the tests must be started from the project's root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/check-device-build.ts'], {
        env: { ...process.env, CAPACITOR_PLATFORM_NAME: platform, CAPACITOR_WEB_DIR: web },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Waits for close rather than exit, since output may still be arriving when a process exits.
      // The code is null if a signal ended it, which counts below as not passing.
      child.once('close', (code) => done({ code, stderr }));
    });

  for (const [built, platform, passes] of [
    [{}, 'android', false],
    [{}, 'ios', false],
    [{}, 'web', true],
    [{ CATALOGUE_URL: 'https://catalogue.example.org' }, 'android', true],
    [{ CATALOGUE_URL: 'https://catalogue.example.org' }, 'ios', true],
  ] as const) {
    // The cases overwrite one stamp in a shared folder, so each check is awaited before the next
    // stamp is written.
    writeFileSync(join(web, BUILD_STAMP), JSON.stringify(buildSettingsFrom(built)));
    const { code, stderr } = await check(platform);
    const label = `${platform} ${JSON.stringify(built)}`;
    assert.equal(code === 0, passes, label);
    // The message is checked beside the exit code, so a tool that crashed for some other reason
    // doesn't pass for a refusal.
    assert.equal(stderr.includes('built without CATALOGUE_URL'), !passes, label);
  }
});

test('the build writes the app policy into index.html: its inline script hashed, reads from the catalogue it addresses', () => {
  const shell = 'document.documentElement.classList.add("x")';
  const page = `<!doctype html><html><head><meta charset="utf-8"><script>${shell}</script><script src="/main-AB12CD34.js" type="module"></script></head></html>`;
  // A policy hash covers the exact text between the script tags, so a single changed space would
  // give another value.
  const hash = `'sha256-${createHash('sha256').update(shell).digest('base64')}'`;
  // The sources inside the policy use single quotes, so reading up to the next double quote takes
  // it whole.
  const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  const directives = (html: string) =>
    Object.fromEntries(policyOf(html).split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]));

  const remote = directives(withContentPolicy(page, buildSettingsFrom({ CATALOGUE_URL: 'https://api.example.org/base', NATIVE_VIDEO_URL: 'https://cdn.example.org/v.mp4' })));
  assert.equal(remote['script-src'], `'self' ${hash}`);
  // The address is cut down to its origin: the /base path is dropped.
  assert.equal(remote['connect-src'], "'self' https://api.example.org");
  assert.equal(remote['media-src'], "'self' https://cdn.example.org");
  assert.equal(remote['object-src'], "'none'");
  assert.equal(remote['base-uri'], "'none'");
  assert.equal(remote['frame-src'], 'http: https:');
  // Covers and wallpapers may be any http(s) address a catalogue record names.
  assert.equal(remote['img-src'], "'self' data: http: https:");
  assert.equal(remote['frame-ancestors'], undefined, 'a <meta> policy cannot carry frame-ancestors');

  // A build that addresses whoever served it reads from its own origin only.
  const served = directives(withContentPolicy(page, buildSettingsFrom({})));
  assert.equal(served['connect-src'], "'self'");
  assert.equal(served['media-src'], "'self'");
  // The sample clip then comes from the catalogue named.
  assert.equal(directives(withContentPolicy(page, buildSettingsFrom({ CATALOGUE_URL: 'https://api.example.org' })))['media-src'], "'self' https://api.example.org");
  const built = withContentPolicy(page, buildSettingsFrom({}));
  assert.ok(built.indexOf('Content-Security-Policy') < built.indexOf('<script>'), 'the policy comes before what it governs');
  assert.match(built, /<meta name="referrer" content="no-referrer">/);
  assert.throws(() => withContentPolicy('<html><head></head></html>', buildSettingsFrom({})), /no <meta charset>/);
});
