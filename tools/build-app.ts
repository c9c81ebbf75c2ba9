// Builds the web app into www/ (or --output-path DIR), taking every build setting from the
// environment; names that are unset keep their defaults from src/app/frame/build-settings.ts.
import { spawnSync } from 'node:child_process';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';

const settings = buildSettingsFrom(process.env);
const args = ['build', '--define', `BUILD_SETTINGS=${JSON.stringify(settings)}`, ...process.argv.slice(2)];
const ng = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
