import { type Kysely, sql } from 'kysely';
import type { Engine } from './column-types.ts';

/**
 * PostgreSQL's word index on comments takes each post into its words' entries at once instead of a
 * pending list. Inserts that go to the list take its one lock in turn, and the one that finds it
 * full merges it while its post waits: under concurrent posts that cost several times the insert.
 * Searches no longer read the list through either. SQLite's word index is its own table: nothing to do.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`ALTER INDEX comments_text SET (fastupdate = off)`.execute(db);
  // What the list holds already would otherwise wait for a vacuum.
  await sql`SELECT gin_clean_pending_list('comments_text'::regclass)`.execute(db);
}
