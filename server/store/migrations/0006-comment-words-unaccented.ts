import { type Kysely, sql } from 'kysely';
import type { Engine } from './column-types.ts';

/*
 * SQLite's word index reads letters without their accents ("cancion" finds "canción"); PostgreSQL's
 * `simple` parser kept them, so the same search found less there. The accented letters of Latin-1
 * (Spanish, Portuguese, French, German and the like: those that decompose to an ASCII letter and
 * marks) now read as that letter on PostgreSQL too, in the index and in a search alike, and the
 * punctuation of these languages parts words as on SQLite. Each letter of the set costs every
 * character of every post a comparison, so the set stops there (about 10 µs a post).
 * Frozen as they shipped: a search must spell the expression as the index does.
 */
export const ACCENTED = 'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
export const UNACCENTED = 'AAAAAACEEEEIIIINOOOOOUUUUYaaaaaaceeeeiiiinooooouuuuyy';
// ASCII punctuation, as before, and the marks of Spanish, Portuguese and typeset text, which the
// parser would otherwise keep inside the word they touch ("¡señor" is one word to it).
const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~¡¿«»‹›“”‘’‚„…–—·•';

/** The words of a comment's nickname and text as PostgreSQL's index holds them. */
export const COMMENT_WORDS_POSTGRES =
  `to_tsvector('simple', translate(name || ' ' || content, '${PUNCTUATION.replace(/'/g, "''")}${ACCENTED}', '${' '.repeat(PUNCTUATION.length)}${UNACCENTED}'))`;

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`DROP INDEX comments_text`.execute(db);
  await sql.raw(`CREATE INDEX comments_text ON comments USING gin (${COMMENT_WORDS_POSTGRES}) WITH (fastupdate = off)`).execute(db);
}
