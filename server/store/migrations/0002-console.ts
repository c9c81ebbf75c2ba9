import { type Kysely, sql } from 'kysely';
import { COLUMN_TYPES, type Engine, identity } from './column-types.ts';

/*
 * PostgreSQL's text parser reads markup, addresses and paths as tokens of their own; with ASCII
 * punctuation turned into blanks it splits text into the same words as the console's search does.
 * A search must spell the expression the same way for the index to serve it.
 */
const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
export const COMMENT_WORDS_POSTGRES =
  `to_tsvector('simple', translate(name || ' ' || content, '${PUNCTUATION.replace(/'/g, "''")}', '${' '.repeat(PUNCTUATION.length)}'))`;

/**
 * The operator console's tables, and the columns it adds to the catalogue's. A disabled source is a
 * row of its own rather than a column, because an import writes the sources anew: the mark survives
 * for every id the import keeps. Each engine indexes comment text its own way: FTS5 on SQLite, a
 * full-text GIN index on PostgreSQL.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const { schema } = db;
  const type = COLUMN_TYPES[engine];
  const id = identity(engine);
  const instant = type.instant;
  const statements = [
    schema.createTable('operators')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('moderator', 'editor', 'admin')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', instant, (c) => c.notNull()),
    schema.createTable('console_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', instant, (c) => c.notNull())
      .addColumn('seen_at', instant, (c) => c.notNull()),
    schema.createIndex('console_sessions_by_operator').on('console_sessions').column('operator_id'),
    schema.createTable('sign_in_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_at', instant, (c) => c.notNull()),
    schema.createTable('audit_log')
      .addColumn('id', 'integer', id)
      .addColumn('at', instant, (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull()),
    schema.createIndex('audit_by_target').on('audit_log').columns(['target_kind', 'target_id', 'id']),
    schema.createIndex('audit_by_operator').on('audit_log').columns(['operator', 'id']),
    schema.createTable('blocked_devices')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('blocked_at', instant, (c) => c.notNull())
      .addColumn('blocked_by', 'text', (c) => c.notNull()),
    schema.createTable('disabled_sources')
      .addColumn('source_id', 'integer', (c) => c.primaryKey())
      .addColumn('disabled_at', instant, (c) => c.notNull())
      .addColumn('disabled_by', 'text', (c) => c.notNull()),
    schema.createTable('chapter_views')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('views', type.count, (c) => c.notNull())
      .addPrimaryKeyConstraint('chapter_views_pkey', ['day', 'chapter_id']),
    schema.alterTable('comments').addColumn('hidden_at', instant),
    schema.alterTable('comments').addColumn('hidden_by', 'text'),
    schema.createIndex('comments_by_device').on('comments').columns(['device_id', 'id']),
    schema.createIndex('comments_by_name').on('comments').columns(['name', 'id']),
    schema.createIndex('comments_by_created').on('comments').column('created_at'),
    schema.createIndex('hidden_comments').on('comments').column('id').where(sql.ref('hidden_at'), 'is not', null),
    schema.alterTable('reports').addColumn('resolved_at', instant),
    schema.alterTable('reports').addColumn('resolved_by', 'text'),
    schema.alterTable('reports').addColumn('note', 'text'),
    schema.createIndex('open_reports').on('reports').column('id').where(sql.ref('resolved_at'), 'is', null),
    schema.alterTable('orders').addColumn('state', 'text'),
    schema.alterTable('orders').addColumn('handled_at', instant),
    schema.alterTable('orders').addColumn('handled_by', 'text'),
    schema.alterTable('orders').addColumn('note', 'text'),
    schema.createIndex('open_orders').on('orders').column('id').where(sql.ref('state'), 'is', null),
  ];
  for (const statement of statements) await statement.execute();
  for (const text of engine === 'sqlite' ? SQLITE_TEXT_INDEX : POSTGRES_TEXT_INDEX) await sql.raw(text).execute(db);
}

const SQLITE_TEXT_INDEX = [
  `CREATE VIRTUAL TABLE comments_text USING fts5(name, content, content='comments', content_rowid='id')`,
  `CREATE TRIGGER comments_text_added AFTER INSERT ON comments BEGIN
    INSERT INTO comments_text (rowid, name, content) VALUES (new.id, new.name, new.content);
  END`,
  `CREATE TRIGGER comments_text_removed AFTER DELETE ON comments BEGIN
    INSERT INTO comments_text (comments_text, rowid, name, content) VALUES ('delete', old.id, old.name, old.content);
  END`,
  `INSERT INTO comments_text (comments_text) VALUES ('rebuild')`,
];

const POSTGRES_TEXT_INDEX = [`CREATE INDEX comments_text ON comments USING gin (${COMMENT_WORDS_POSTGRES})`];
