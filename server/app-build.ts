import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BuildSettings, buildSettingsFrom } from '../src/app/frame/build-settings.ts';
import type { ServerSettings } from './settings.ts';

const SOURCES = ['src', 'tools', 'angular.json', 'package.json'];
/** Written by the build beside index.html: the settings that build was made with. */
export const BUILD_STAMP = '.build-settings.json';

/** The newest modification time under a file or folder, 0 when it does not exist. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, entry) => Math.max(latest, newest(join(path, entry))), stat.mtimeMs);
}

/**
 * The environment `npm start` builds with: the given one, where the app's server address (and the
 * sample video on it) default to the address this server is reached at rather than the build's own default.
 */
export function startBuildEnv(env: NodeJS.ProcessEnv, server: Pick<ServerSettings, 'host' | 'port' | 'publicUrl'>): NodeJS.ProcessEnv {
  const base = server.publicUrl ?? `http://${reachableHost(server.host)}:${server.port}`;
  const unset = (name: string) => env[name] === undefined || env[name] === '';
  return {
    ...env,
    CATALOGUE_URL: unset('CATALOGUE_URL') ? base : env['CATALOGUE_URL'],
    NATIVE_VIDEO_URL: unset('NATIVE_VIDEO_URL') ? `${base}/media/preview.mp4` : env['NATIVE_VIDEO_URL'],
  };
}

/** A wildcard listening address names no host a browser can reach; the loopback one on this machine does. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Stale when the index is missing, was built with other settings, or is older than a source. */
export function isAppStale(webDir: string, wanted: BuildSettings, root = '.'): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const stamp = join(webDir, BUILD_STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== JSON.stringify(wanted)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newest(join(root, source)) > built);
}

/** Runs `npm run build` when the built app is missing or stale; a failed build stops the start. */
export function ensureAppBuilt(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): void {
  const buildEnv = startBuildEnv(env, settings);
  const { webDir } = settings;
  if (!isAppStale(webDir, buildSettingsFrom(buildEnv))) return;
  console.log(`building the app into ${webDir} for ${buildEnv['CATALOGUE_URL']} (missing, built with other settings, or older than its sources)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const output = resolve(webDir) === resolve('www') ? [] : ['--', '--output-path', webDir];
  const result = spawnSync(npm, ['run', 'build', ...output], { stdio: 'inherit', env: buildEnv });
  if (result.status !== 0) {
    console.error('the app build failed; fix it, or start without --build-if-stale (tsx server/main.ts) to serve the API alone');
    process.exit(result.status ?? 1);
  }
}

/** Runs `npm run build:console` when the built console is missing or older than its sources. */
export function ensureConsoleBuilt(settings: Pick<ServerSettings, 'consoleDir'>, env: NodeJS.ProcessEnv = process.env): void {
  const index = join(settings.consoleDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built > 0 && !['console', 'tools', 'angular.json', 'package.json'].some((source) => newest(source) > built)) return;
  console.log(`building the operator console into ${settings.consoleDir}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:console'], { stdio: 'inherit', env: { ...env, CONSOLE_DIR: settings.consoleDir } });
  if (result.status !== 0) {
    console.error('the console build failed; fix it, or start without --build-if-stale (tsx server/main.ts) to serve the API alone');
    process.exit(result.status ?? 1);
  }
}
