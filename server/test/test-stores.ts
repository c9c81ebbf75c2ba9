import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { type Cluster, startCluster } from './postgres-cluster.ts';

/*
 * Runs the server test files once per store: SQLite, then PostgreSQL on a throwaway cluster started
 * here and removed afterwards. TEST_STORES=sqlite (or postgres) runs one. Without file arguments it
 * runs every *.test.ts under server/, so a new test file needs no list to be kept.
 */
const SERVER_DIR = join(import.meta.dirname, '..');
const files = process.argv.length > 2 ? process.argv.slice(2) : everyTestFile();
const stores = (process.env['TEST_STORES'] ?? 'sqlite,postgres').split(',').map((s) => s.trim()).filter(Boolean);
if (files.length === 0 || stores.some((s) => s !== 'sqlite' && s !== 'postgres')) {
  console.error('usage: [TEST_STORES=sqlite,postgres] tsx server/test/test-stores.ts [FILE.test.ts...]');
  process.exit(2);
}

function everyTestFile(): string[] {
  return readdirSync(SERVER_DIR, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.test.ts'))
    .map((path) => relative(process.cwd(), join(SERVER_DIR, path)))
    .sort();
}

let cluster: Cluster | undefined;
let failed = false;
try {
  if (stores.includes('postgres')) cluster = await startCluster();
  for (const store of stores) {
    console.log(`\n# server suite on ${store}\n`);
    const env = { ...process.env, TEST_STORE: store, TEST_POSTGRES_URL: cluster?.url ?? '' };
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { env, stdio: 'inherit' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) {
      failed = true;
      console.error(`\n# the server suite failed on ${store}`);
    }
  }
} finally {
  await cluster?.dispose();
}
process.exitCode = failed ? 1 : 0;
