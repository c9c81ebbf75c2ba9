import { type Kysely, sql } from 'kysely';
import { GENRES } from '../../catalogue/genres.ts';
import { COLUMN_TYPES, type Engine, identity } from './column-types.ts';

/**
 * The catalogue, its activity and the users' messages. A database made by an earlier release already
 * has these tables (marked by PRAGMA user_version on SQLite, by schema_migrations on PostgreSQL): it
 * is taken as it is, rows untouched, and only the old mark goes.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (await adoptEarlierSchema(db, engine)) return;
  const type = COLUMN_TYPES[engine];
  const id = identity(engine);
  const schema = db.schema;
  await schema.createTable('genres')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  await schema.createTable('series')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_lower', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('wallpaper', 'text', (c) => c.notNull())
    .addColumn('recommended', type.flag, (c) => c.notNull().defaultTo(sql.lit(false)))
    .execute();
  await schema.createTable('series_genres')
    .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
    .addColumn('genre_id', 'integer', (c) => c.notNull().references('genres.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('series_genres_pkey', ['series_id', 'genre_id'])
    .execute();
  await schema.createIndex('series_genres_by_genre').on('series_genres').columns(['genre_id', 'series_id']).execute();
  await schema.createTable('chapters')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
    .addColumn('number', type.real, (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('published_at', type.instant, (c) => c.notNull())
    .addUniqueConstraint('chapters_series_id_number_key', ['series_id', 'number'])
    .execute();
  await schema.createIndex('chapters_by_published').on('chapters').columns(['published_at desc', 'id desc']).execute();
  await schema.createTable('sources')
    .addColumn('id', 'integer', id)
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('iframe', type.flag, (c) => c.notNull())
    .addColumn('isnative', type.flag, (c) => c.notNull())
    .addColumn('views', type.count, (c) => c.notNull().defaultTo(0))
    .execute();
  await schema.createIndex('sources_by_chapter').on('sources').columns(['chapter_id', 'position']).execute();
  // Spelt as each engine's earlier release did, so that queries find the index on old and new databases alike.
  await schema.createIndex('native_sources_by_url').on('sources').column('url').unique()
    .where(engine === 'sqlite' ? sql<boolean>`isnative = 1` : sql<boolean>`isnative`).execute();
  await schema.createTable('counters')
    .addColumn('series_id', 'integer', (c) => c.primaryKey().references('series.id').onDelete('cascade'))
    .addColumn('likes', type.count, (c) => c.notNull().defaultTo(0))
    .addColumn('dislikes', type.count, (c) => c.notNull().defaultTo(0))
    .addColumn('views', type.count, (c) => c.notNull().defaultTo(0))
    .execute();
  await schema.createTable('comments')
    .addColumn('id', 'integer', id)
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', type.instant, (c) => c.notNull())
    .execute();
  await schema.createIndex('comments_by_chapter').on('comments').columns(['chapter_id', 'parent_id', 'id']).execute();
  await schema.createIndex('replies_by_parent').on('comments').columns(['parent_id', 'id']).execute();
  await schema.createTable('devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('updated_at', type.instant, (c) => c.notNull())
    .execute();
  for (const box of ['reports', 'orders']) {
    await schema.createTable(box)
      .addColumn('id', 'integer', id)
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', type.instant, (c) => c.notNull())
      .execute();
  }
  await schema.createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  if (engine === 'postgres') {
    await schema.createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  }
  await db.insertInto('genres').values(GENRES.map((name, i) => ({ id: i + 1, name }))).execute();
  if (engine === 'postgres') {
    // Rows written with their own ids leave the sequence behind.
    await sql`SELECT setval(pg_get_serial_sequence('genres', 'id'), (SELECT max(id) FROM genres) + 1, false)`.execute(db);
  }
}

/** True when an earlier release made the schema; its version mark is cleared, so that this migration is the record. */
async function adoptEarlierSchema(db: Kysely<any>, engine: Engine): Promise<boolean> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    const version = rows[0].user_version;
    if (version === 0) return false;
    if (version !== 1) throw new Error(`the database is at schema version ${version}, newer than this server`);
    await sql`PRAGMA user_version = 0`.execute(db);
    return true;
  }
  const { rows } = await sql<{ found: string | null }>`SELECT to_regclass('schema_migrations')::text AS found`.execute(db);
  if (rows[0].found === null) return false;
  const { rows: versions } = await sql<{ version: number }>`SELECT coalesce(max(version), 0) AS version FROM schema_migrations`.execute(db);
  const version = versions[0].version;
  if (version > 1) throw new Error(`the database is at schema version ${version}, newer than this server`);
  await sql`DROP TABLE schema_migrations`.execute(db);
  return version === 1;
}
