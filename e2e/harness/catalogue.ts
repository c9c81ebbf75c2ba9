import { ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');

export { freePort } from '../../server/test/free-port.ts';

/**
 * Builds the app pointed at `baseUrl` into `outputPath`; extra build settings come from `settings`,
 * extra `ng build` options from `options`; `root` is the tree built (this one unless told).
 */
export function buildApp(
  baseUrl: string,
  outputPath: string,
  settings: Record<string, string> = {},
  options: string[] = [],
  root = ROOT,
): void {
  const build = spawnSync('npx', ['tsx', 'tools/build-app.ts', '--output-path', outputPath, ...options], {
    cwd: root,
    env: { ...process.env, CATALOGUE_URL: baseUrl, NATIVE_VIDEO_URL: `${baseUrl}/media/preview.mp4`, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`App build failed in ${root}:\n${build.stdout}\n${build.stderr}`);
}

/** A copy of the tree at git `ref`, sharing this checkout's node_modules, for a benchmark's baseline build; the caller removes it. */
export function checkout(ref: string): string {
  const root = mkdtempSync(join(tmpdir(), 'bench-src-'));
  // The ref is an argument, never shell text; `--` keeps one that starts with a dash from reading as an option.
  const archive = execFileSync('git', ['archive', '--format=tar', '--', ref], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

export interface RunningCatalogue {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real catalogue server with a fresh data folder, serving the app built in `webDir`;
 * `env` adds settings, and `root` is the tree whose server runs (this one unless told).
 */
export async function startCatalogue(port: number, webDir: string, env: Record<string, string> = {}, root = ROOT): Promise<RunningCatalogue> {
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WEB_DIR: webDir, PUBLIC_URL: baseUrl, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await waitUntilServing(baseUrl, child, () => errors);
  return {
    baseUrl,
    dataDir,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function waitUntilServing(baseUrl: string, child: ChildProcess, errors: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The catalogue server exited:\n${errors()}`);
    try {
      const answer = await fetch(`${baseUrl}/api/anime/generateTokenAnime`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The catalogue server did not start:\n${errors()}`);
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
}
