import { type Dialect, Kysely } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import { type Engine, MIGRATIONS } from './migrations/index.ts';
import type { Database } from './schema.ts';

/**
 * Brings the schema up to date. Kysely's Migrator records what ran in kysely_migration; on PostgreSQL
 * it runs the rest in one transaction under its lock, and on SQLite the caller holds the file's write
 * lock around it (connectSqlite), so processes starting together migrate once.
 */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrations = Object.fromEntries(Object.entries(MIGRATIONS).map(([name, migration]): [string, Migration] => [
    name, { up: (kysely) => migration.up(kysely, engine) },
  ]));
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  // A database migrated by a newer server names migrations this one does not know.
  if (error instanceof Error && /corrupted migrations/.test(error.message)) {
    throw new Error(`the database has a newer schema than this server: ${error.message}`);
  }
  throw error;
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
