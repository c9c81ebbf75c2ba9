import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { isAppStale } from './app-build.ts';

test('the app counts as stale when its index is missing or older than a source', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'app-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  mkdirSync(join(root, 'src/app/home'), { recursive: true });
  mkdirSync(join(root, 'www'));
  writeFileSync(join(root, 'src/app/home/home.ts'), '');
  writeFileSync(join(root, 'package.json'), '{}');
  for (const path of ['src/app/home/home.ts', 'src/app/home', 'src/app', 'src', 'package.json']) at(path, 1000);
  const web = join(root, 'www');

  assert.equal(isAppStale(web, root), true, 'no index');
  writeFileSync(join(web, 'index.html'), '');
  at('www/index.html', 2000);
  assert.equal(isAppStale(web, root), false, 'index newer than every source');
  at('src/app/home/home.ts', 3000);
  assert.equal(isAppStale(web, root), true, 'a deep source changed');
  at('src/app/home/home.ts', 1000);
  at('package.json', 3000);
  assert.equal(isAppStale(web, root), true, 'package.json changed');
});
