// Builds the web app into www/ (or `--output-path DIR`), with index.html at the top of that folder,
// taking every build setting from the environment; names that are unset keep their defaults from
// src/app/frame/build-settings.ts.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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
