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

/** Stale when the index is missing, was built with other settings, or is older than a source. */
export function isAppStale(webDir: string, wanted: BuildSettings, root = '.'): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const stamp = join(webDir, BUILD_STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== JSON.stringify(wanted)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newest(join(root, source)) > built);
}

/**
 * Runs `npm run build` when the built app is missing or stale; a failed build stops the start. The
 * build depends on no port or host of this server: unless CATALOGUE_URL names one, the app talks to
 * the origin that served it, so servers on other ports share one build.
 */
export function ensureAppBuilt(settings: Pick<ServerSettings, 'webDir'>, env: NodeJS.ProcessEnv = process.env): void {
  const { webDir } = settings;
  const wanted = buildSettingsFrom(env);
  if (!isAppStale(webDir, wanted)) return;
  const server = wanted.CATALOGUE_URL || 'the origin that serves it';
  console.log(`building the app into ${webDir} for ${server} (missing, built with other settings, or older than its sources)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const output = resolve(webDir) === resolve('www') ? [] : ['--', '--output-path', webDir];
  const result = spawnSync(npm, ['run', 'build', ...output], { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error('the app build failed; fix it, or start without --build-if-stale (tsx server/main.ts) to serve the API alone');
    process.exit(result.status ?? 1);
  }
}
