import type { Kysely } from 'kysely';
import { foldedText } from '../../catalogue/folded-text.ts';

/**
 * Series names as searches compare them, kept beside the lower-cased name so that a search reads a
 * stored column rather than folding every name it scans. Rows written by a release before this one
 * keep an empty text here; the search still finds them by their lower-cased name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('series').addColumn('name_folded', 'text', (c) => c.notNull().defaultTo('')).execute();
  const rows: { id: number; name: string }[] = await db.selectFrom('series').select(['id', 'name']).execute();
  for (const row of rows) {
    await db.updateTable('series').set({ name_folded: foldedText(row.name) }).where('id', '=', row.id).execute();
  }
}
