import { spawn } from 'node:child_process';
import { type Cluster, startCluster } from './postgres-cluster.ts';

/*
 * Runs the server test files given on the command line once per store: SQLite, then PostgreSQL on a
 * throwaway cluster started here and removed afterwards. TEST_STORES=sqlite (or postgres) runs one.
 */
const files = process.argv.slice(2);
const stores = (process.env['TEST_STORES'] ?? 'sqlite,postgres').split(',').map((s) => s.trim()).filter(Boolean);
if (files.length === 0 || stores.some((s) => s !== 'sqlite' && s !== 'postgres')) {
  console.error('usage: [TEST_STORES=sqlite,postgres] tsx server/test-stores.ts FILE.test.ts...');
  process.exit(2);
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
