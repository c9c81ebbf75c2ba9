import { spawn } from 'node:child_process';
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import pg from 'pg';
import { type BackupOutcome, checkMigrations, emptyFile, refuseContent, STORE_CONTENT } from '../backup-files.ts';
import { postgresProgram } from './postgres-programs.ts';

/**
 * Dumps the database at url into file with pg_dump, in its custom format: one snapshot of the whole
 * database (pg_dump reads in one repeatable-read transaction, and writers go on meanwhile), the token
 * key's table with it. The unlogged tables' rows (write budget, heartbeats) are worth nothing and stay out.
 */
export async function backupPostgres(url: string, pgBin: string | undefined, file: string): Promise<BackupOutcome> {
  const partial = emptyFile(`${file}.partial`);
  try {
    const out = openSync(partial, 'w');
    try {
      await run(postgresProgram('pg_dump', pgBin), ['--format=custom', '--no-unlogged-table-data'], url, out);
    } finally {
      closeSync(out);
    }
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
  return { keyKept: await withClient(url, async (client) => (await client.query(
    "SELECT 1 FROM server_secrets WHERE name = 'token'")).rowCount === 1) };
}

/**
 * Loads the dump into the database at url with pg_restore, in one transaction: every object of the
 * dump is dropped when there and made anew, so a failed restore leaves the database as it was. The
 * objects belong to the role that restores, whoever owned them where the dump was made.
 */
export async function restorePostgres(url: string, pgBin: string | undefined, file: string, replace: boolean): Promise<BackupOutcome> {
  const restore = postgresProgram('pg_restore', pgBin);
  // The migrations' table alone, read from the dump without a database.
  const listing = await run(restore, ['--data-only', '--table=kysely_migration', '--file=-', file]);
  checkMigrations(file, migrationsOf(listing));
  await withClient(url, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
      [[...STORE_CONTENT, 'kysely_migration']]);
    const tables = new Set(rows.map((row) => row.name));
    if (tables.has('kysely_migration')) {
      const own = await client.query<{ name: string }>('SELECT name FROM kysely_migration');
      checkMigrations('the database', own.rows.map((row) => row.name));
    }
    if (replace) return;
    const held: string[] = [];
    for (const table of STORE_CONTENT) {
      if (tables.has(table) && (await client.query(`SELECT 1 FROM ${table} LIMIT 1`)).rowCount === 1) held.push(table);
    }
    refuseContent('the database', held);
  });
  await run(restore, ['--single-transaction', '--exit-on-error', '--clean', '--if-exists', '--no-owner', '--no-privileges', file], url);
  return { keyKept: await withClient(url, async (client) => (await client.query(
    "SELECT 1 FROM server_secrets WHERE name = 'token'")).rowCount === 1) };
}

/** The migration names in pg_restore's script of the kysely_migration table's rows, undefined when it has none. */
function migrationsOf(script: string): string[] | undefined {
  const lines = script.split('\n');
  const start = lines.findIndex((line) => /^COPY \S*kysely_migration /.test(line));
  if (start < 0) return undefined;
  const end = lines.indexOf('\\.', start);
  return lines.slice(start + 1, end < 0 ? undefined : end).map((line) => line.split('\t')[0]!);
}

/**
 * Runs a PostgreSQL program, connected to url when given, and answers what it wrote to standard
 * output (or sends that to the file descriptor `out`). The password goes through the environment,
 * not the command line, where any user of the host could read it.
 */
function run(program: string, args: string[], url?: string, out?: number): Promise<string> {
  const env = { ...process.env };
  const connection: string[] = [];
  if (url !== undefined) {
    const address = new URL(url);
    if (address.password) env['PGPASSWORD'] = decodeURIComponent(address.password);
    address.password = '';
    connection.push(`--dbname=${address.href}`);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, ...connection], { env, stdio: ['ignore', out ?? 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
    child.once('error', (error) => reject(new Error(`cannot run ${program} (set PG_BIN to the folder of PostgreSQL's programs): ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${program} failed: ${errors.trim() || `exit ${code}`}`));
    });
  });
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}
