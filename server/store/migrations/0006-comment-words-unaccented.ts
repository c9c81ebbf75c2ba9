import { type Kysely, sql } from 'kysely';
import type { Engine } from './column-types.ts';

/*
 * SQLite's word index reads letters without their accents ("cancion" finds "canción"); PostgreSQL's
 * `simple` configuration kept them, so the same search found less there. Comment words now go
 * through a configuration of their own, `comment_words`: `simple` behind the `unaccent` dictionary
 * where the database has that extension, else `simple` alone, as before. Its name is the same either
 * way, so a search spells the expression as the index does. The dictionary costs a lookup a word;
 * folding letters with `translate` instead cost each character a comparison with each letter.
 * Spanish, Portuguese and typeset punctuation is read as blanks too: the parser would otherwise keep
 * it inside the word it touches ("¡señor" was one word to it).
 */
const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~¡¿«»‹›“”‘’‚„…–—·•';

/** The words of a comment's nickname and text as PostgreSQL's index holds them. */
export const COMMENT_WORDS_POSTGRES =
  `to_tsvector('comment_words', translate(name || ' ' || content, '${PUNCTUATION.replace(/'/g, "''")}', '${' '.repeat(PUNCTUATION.length)}'))`;

/** Run inside the migration's transaction. */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`CREATE TEXT SEARCH CONFIGURATION comment_words (COPY = simple)`.execute(db);
  // The extension may be missing from the server or beyond this role's rights: words then keep their accents.
  await sql`SAVEPOINT unaccent`.execute(db);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db);
    await sql`ALTER TEXT SEARCH CONFIGURATION comment_words
      ALTER MAPPING FOR asciiword, asciihword, hword_asciipart, word, hword, hword_part WITH unaccent, simple`.execute(db);
    await sql`RELEASE SAVEPOINT unaccent`.execute(db);
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT unaccent`.execute(db);
    console.warn(`comment search keeps accents on this database: ${(error as Error).message}`);
  }
  await sql`DROP INDEX comments_text`.execute(db);
  await sql.raw(`CREATE INDEX comments_text ON comments USING gin (${COMMENT_WORDS_POSTGRES}) WITH (fastupdate = off)`).execute(db);
}
