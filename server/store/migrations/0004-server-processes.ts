import { type Kysely, sql } from 'kysely';
import type { Engine } from './column-types.ts';

/**
 * Each server process's heartbeat, for the console's list of processes on PostgreSQL (on SQLite,
 * where every write would empty every process's answer cache, each keeps a file instead and this
 * table stays empty). A beat is worth nothing once missed: unlogged, like the write budget.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.createTable('server_processes')
    .$call((table) => (engine === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('rss_bytes', 'bigint', (c) => c.notNull())
    .execute();
}
