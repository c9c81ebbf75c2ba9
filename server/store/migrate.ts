import { type Dialect, Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import { type Engine, MIGRATIONS } from './migrations/index.ts';
import type { Database } from './schema.ts';

/**
 * Brings the schema up to date. Kysely's Migrator records what ran in kysely_migration; on PostgreSQL
 * it runs the rest in one transaction under its lock, and on SQLite the caller holds the file's write
 * lock around it (connectSqlite), so processes starting together migrate once.
 */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<void> {
  if (await runsBesideNewer(db)) return;
  const migrations = Object.fromEntries(Object.entries(MIGRATIONS).map(([name, migration]): [string, Migration] => [
    name, { up: (kysely) => migration.up(kysely, engine) },
  ]));
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  // A database migrated by a newer server names migrations this one does not know.
  if (error instanceof Error && /corrupted migrations/.test(error.message)) {
    throw new Error(`the database has a newer schema than this server, and not one it can run beside: ${error.message}`);
  }
  throw error;
}

/**
 * Whether the database holds every migration of this server and, after them, only newer ones: a
 * newer release's, migrated by a host upgraded first. Every migration is one the release before
 * can run beside (README, "Upgrading hosts one at a time"), so this server runs on it unchanged.
 * Any other mix (one of ours missing, an unknown one among them) is left to the Migrator to refuse.
 */
async function runsBesideNewer(db: Kysely<Database>): Promise<boolean> {
  let executed: string[];
  try {
    executed = (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map(({ name }) => name);
  } catch {
    // A new database: nothing ran yet.
    return false;
  }
  const ours = Object.keys(MIGRATIONS);
  const newer = executed.slice(ours.length);
  if (newer.length === 0 || ours.some((name, n) => executed[n] !== name) || newer.some((name) => name <= ours.at(-1)!)) return false;
  console.error(`the database has migrations newer than this server (${newer.join(', ')}); running beside them`);
  return true;
}

/** The query builder over the dialect, its schema up to date; closed again should migrating fail. */
export async function migratedDatabase(dialect: Dialect, engine: Engine): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect });
  try {
    await migrateToLatest(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
