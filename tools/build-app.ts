// Builds the web app into www/ (or `--output-path DIR`), with index.html at the top of that folder,
// taking every build setting from the environment; names that are unset keep their defaults from
// src/app/frame/build-settings.ts.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { BUILD_STAMP } from '../server/app-build.ts';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const outputPath = at >= 0 ? args.splice(at, 2)[1] : undefined;

const settings = buildSettingsFrom(process.env);
const ng = spawnSync(
  'npx',
  ['ng', 'build', '--define', `BUILD_SETTINGS=${JSON.stringify(settings)}`, ...(outputPath ? ['--output-path', outputPath] : []), ...args],
  { stdio: 'inherit' },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);

// A path given on the command line drops angular.json's flat layout: lift the browser folder up.
if (outputPath) {
  const browser = join(outputPath, 'browser');
  cpSync(browser, outputPath, { recursive: true });
  rmSync(browser, { recursive: true, force: true });
}

// The settings this build was made with, so that `npm start` can tell a build for another address.
writeFileSync(join(outputPath ?? 'www', BUILD_STAMP), JSON.stringify(settings));

// Compressed once here, so the server sends .br/.gz siblings without spending a cycle per request.
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.txt']);
for (const entry of readdirSync(outputPath ?? 'www', { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
  const file = join(entry.parentPath, entry.name);
  const content = readFileSync(file);
  if (content.length < 1024) continue;
  writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
}
