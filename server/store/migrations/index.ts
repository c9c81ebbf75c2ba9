import type { Kysely } from 'kysely';
import * as catalogue from './0001-catalogue.ts';
import * as console from './0002-console.ts';
import * as writeBudget from './0003-write-budget.ts';
import * as serverProcesses from './0004-server-processes.ts';
import * as commentWordsInPlace from './0005-comment-words-in-place.ts';
import * as commentWordsUnaccented from './0006-comment-words-unaccented.ts';
import * as seriesNamesFolded from './0007-series-names-folded.ts';
import type { Engine } from './column-types.ts';

export type { Engine } from './column-types.ts';

/** One step of the schema, run once per database inside the migration transaction. */
export interface StoreMigration {
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/*
 * To add a migration: write NNNN-what.ts beside this file exporting `up(db, engine)` with Kysely's
 * schema builder (COLUMN_TYPES and `identity` from column-types.ts for what the engines spell differently), append
 * it here under its file name, and add its tables to `Database` in ../schema.ts. Names sort in the
 * order they run; a shipped one is never renamed, edited or reordered.
 */
export const MIGRATIONS: Record<string, StoreMigration> = {
  '0001-catalogue': catalogue,
  '0002-console': console,
  '0003-write-budget': writeBudget,
  '0004-server-processes': serverProcesses,
  '0005-comment-words-in-place': commentWordsInPlace,
  '0006-comment-words-unaccented': commentWordsUnaccented,
  '0007-series-names-folded': seriesNamesFolded,
};
