import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCES = ['src', 'tools', 'angular.json', 'package.json'];

/** The newest modification time under a file or folder, 0 when it does not exist. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, entry) => Math.max(latest, newest(join(path, entry))), stat.mtimeMs);
}

export function isAppStale(webDir: string, root = '.'): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newest(join(root, source)) > built);
}

/** Runs `npm run build` when the built app is missing or older than its sources; a failed build stops the start. */
export function ensureAppBuilt(webDir: string): void {
  if (!isAppStale(webDir)) return;
  console.log(`building the app into ${webDir} (missing or older than its sources)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const output = resolve(webDir) === resolve('www') ? [] : ['--', '--output-path', webDir];
  const result = spawnSync(npm, ['run', 'build', ...output], { stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error('the app build failed; fix it, or start without --build-if-stale (tsx server/main.ts) to serve the API alone');
    process.exit(result.status ?? 1);
  }
}
