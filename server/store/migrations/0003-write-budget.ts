import { type Kysely, sql } from 'kysely';
import type { Engine } from './column-types.ts';

/**
 * The writes each client address has sent in each minute, counted by every process and host that
 * shares the database, so the budget is one. Counts are worth nothing after their minute: on
 * PostgreSQL the table is unlogged (no WAL to write; emptied should the server crash).
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.createTable('write_budget')
    .$call((table) => (engine === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window', 'bigint', (c) => c.notNull())
    .addColumn('writes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_budget_key', ['client', 'window'])
    .execute();
}
