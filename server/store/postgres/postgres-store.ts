import { randomUUID } from 'node:crypto';
import {
  type Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, type RawBuilder, type SelectQueryBuilder, type SqlBool,
  type Transaction, sql,
} from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import pg from 'pg';
import { KyselyStore } from '../catalogue-queries.ts';
import type { CatalogueStore, CommentChange, CommentPost, CommentRefusal, StoreChange } from '../catalogue-store.ts';
import { migratedDatabase } from '../migrate.ts';
import type { Database as Tables } from '../schema.ts';

/** Serialises imports between processes that share the database. */
const SCHEMA_LOCK = 7_262_215_301;
/** Every process listens here; the payload is the change, the id of the process that made it and a number of its own. */
const CHANNEL = 'catalogue_changes';
/** How long a write waits for its own notice to come back before it answers anyway. */
const ECHO_WAIT_MS = 100;
const RECONNECT_MS = 1000;
/** A listening connection that stops answering (a silent network fault) is given up after this. */
const HEARTBEAT_MS = 5000;
const PING_TIMEOUT_MS = 2000;

const notify = (change: StoreChange) => `pg_notify('${CHANNEL}', '${change}:' || $1::text)`;

/**
 * The writes that other processes must hear of, each folded into one round trip with its notice.
 * $1 is the write's mark.
 */
const NOTIFYING = {
  countOpinion: `WITH counted AS (INSERT INTO counters (series_id, likes, dislikes) SELECT id, $2::bigint, $3::bigint FROM series WHERE id = $4
      ON CONFLICT (series_id) DO UPDATE SET likes = counters.likes + excluded.likes, dislikes = counters.dislikes + excluded.dislikes
      RETURNING 1)
    SELECT ${notify('counters')} FROM counted`,
  countView: `WITH source AS (UPDATE sources SET views = views + 1 WHERE id = $2 RETURNING chapter_id),
    counted AS (INSERT INTO counters (series_id, views) SELECT c.series_id, 1 FROM source JOIN chapters c ON c.id = source.chapter_id
      ON CONFLICT (series_id) DO UPDATE SET views = counters.views + 1 RETURNING 1)
    SELECT ${notify('counters')} FROM counted`,
  addComment: `WITH checked AS (
      SELECT EXISTS (SELECT 1 FROM chapters WHERE id = $2) AS chapter,
        $3::integer IS NULL OR EXISTS (SELECT 1 FROM comments WHERE id = $3 AND parent_id IS NULL AND chapter_id = $2) AS parent),
    added AS (INSERT INTO comments (chapter_id, parent_id, name, device_id, content, created_at)
      SELECT $2, $3, $4::text, $5::text, $6::text, now() FROM checked WHERE chapter AND parent RETURNING id)
    SELECT checked.chapter, checked.parent, added.id,
      pg_notify('${CHANNEL}', 'comments:' || $1::text || ':' || $2::text || ':' || coalesce($3::text, '')) FROM checked LEFT JOIN added ON true`,
} as const;

// bigint counters come back as numbers; they stay far below 2^53. Instants come back as ISO 8601
// text, which is how the SQLite store keeps them.
const parseInstant = pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ, 'text') as (text: string) => Date;
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8) return Number;
    if (oid === pg.types.builtins.TIMESTAMPTZ) return (text: string) => parseInstant(text).toISOString();
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};
/** Statements kept prepared on each connection, by their text; past this many distinct texts the rest run unnamed. */
const NAMED_STATEMENTS = 512;

export interface PostgresOptions {
  url: string;
  poolSize: number;
}

/** The pool and its query builder, the schema brought up to date. */
export async function connectPostgres(options: PostgresOptions): Promise<{ pool: pg.Pool; db: Kysely<Tables> }> {
  const pool = new pg.Pool({
    connectionString: options.url, max: options.poolSize, types: TYPES,
    connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000, application_name: 'catalogue',
  });
  // An idle connection the server drops is replaced on next use; without a listener the error would end the process.
  pool.on('error', () => {});
  const db = await migratedDatabase(new PostgresDialect({ pool: preparedOnce(pool) }), 'postgres');
  return { pool, db };
}

/** Kysely sends each statement unnamed; named, PostgreSQL parses and plans a text once per connection. */
function preparedOnce(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) names.set(text, (name = `q${names.size}`));
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: unknown[]) => (typeof text === 'string'
          ? client.query({ name: nameOf(text), text, values })
          : client.query(text as pg.Submittable))) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

/** Connects, brings the schema up to date and answers the store. */
export async function openPostgresStore(options: PostgresOptions): Promise<CatalogueStore> {
  const { pool, db } = await connectPostgres(options);
  return new PostgresStore(db, pool, options.url);
}

/** What PostgreSQL spells its own way, its token key table and its change notices. */
class PostgresStore extends KyselyStore {
  /** Tells this process's notices from the others'. */
  private readonly processId = randomUUID();
  private writes = 0;
  /** Writes waiting for their notice, by mark; empty while no connection listens. */
  private readonly echoes = new Map<string, () => void>();
  private hearing = false;

  constructor(db: Kysely<Tables>, private readonly pool: pg.Pool, private readonly url: string) {
    super(db);
  }

  protected jsonRows<O>(query: SelectQueryBuilder<any, any, O>) {
    return jsonArrayFrom(query) as RawBuilder<O[]>;
  }

  protected fromJson<T>(value: unknown): T[] {
    return value as T[];
  }

  protected contains(column: string, text: string) {
    return sql<SqlBool>`strpos(${sql.ref(column)}, ${text}) > 0`;
  }

  protected bytewise(column: string) {
    // Byte order, as SQLite sorts, whatever collation the database was made with.
    return sql<string>`${sql.ref(column)} COLLATE "C"`;
  }

  protected flag(value: boolean) {
    return sql.lit(value) as RawBuilder<boolean>;
  }

  protected override async lockForImport(trx: Transaction<Tables>) {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(SCHEMA_LOCK)})`.execute(trx);
  }

  protected override async afterOwnIds(trx: Transaction<Tables>) {
    // Rows written with their own ids leave the id sequences behind; move each past its table's highest id.
    await sql.raw(`SELECT ${['sources', 'comments', 'reports', 'orders', 'genres'].map((table) =>
      `setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`).join(', ')}`).execute(trx);
  }

  protected override async announceImport(trx: Transaction<Tables>) {
    await sql`SELECT pg_notify(${CHANNEL}, ${`catalogue:${this.processId}:0`})`.execute(trx);
  }

  protected override async snapshot(trx: Transaction<Tables>) {
    await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(trx);
  }

  private async notifying<T = any>(statement: keyof typeof NOTIFYING, values: unknown[]): Promise<T[]> {
    return (await this.pool.query({ name: statement, text: NOTIFYING[statement], values })).rows as T[];
  }

  override async countOpinion(seriesId: number, opinion: 1 | -1) {
    const liked = opinion === 1 ? 1 : 0;
    const rows = await this.announced((mark) => this.notifying('countOpinion', [mark, liked, 1 - liked, seriesId]), (found) => found.length > 0);
    return rows.length > 0;
  }

  override async countView(sourceId: number) {
    const rows = await this.announced((mark) => this.notifying('countView', [mark, sourceId]), (found) => found.length > 0);
    return rows.length > 0;
  }

  override async addComment(post: CommentPost): Promise<number | CommentRefusal> {
    let result: { chapter: boolean; parent: boolean; id: number | null };
    try {
      result = (await this.announced((mark) => this.notifying('addComment', [
        mark, post.chapter_id, post.parentCommentId, post.name, post.device_id, post.content,
      ]).then((rows) => rows[0]), (row) => row?.id !== null))!;
    } catch (error) {
      // The chapter or the parent went away between the check and the insert.
      if ((error as { code?: string }).code === '23503') return 'unknown chapter';
      throw error;
    }
    if (!result.chapter) return 'unknown chapter';
    if (!result.parent) return 'parent is not a comment of this chapter';
    return result.id!;
  }

  async generatedSecret(make: () => string) {
    await this.db.insertInto('server_secrets').values({ name: 'token', value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
    return (await this.db.selectFrom('server_secrets').select('value').where('name', '=', 'token').executeTakeFirstOrThrow()).value;
  }

  /**
   * One connection of its own LISTENs for the other processes' notices. While it is down nothing
   * can be heard, so every second without it counts as a change; it reconnects on its own. The
   * answer waits for the first attempt, so that a server listening for requests hears changes too.
   */
  async watchOutsideChanges(listener: (change: StoreChange, comment?: CommentChange) => void) {
    let stopped = false;
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    let heartbeat: NodeJS.Timeout | undefined;
    const lost = () => {
      client = undefined;
      this.hearing = false;
      clearInterval(heartbeat);
      if (stopped) return;
      listener('catalogue');
      retry = setTimeout(connect, RECONNECT_MS);
      retry.unref();
    };
    const connect = async () => {
      const next = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, application_name: 'catalogue-listen' });
      let dropped = false;
      const drop = () => {
        if (dropped) return;
        dropped = true;
        next.end().catch(() => {});
        lost();
      };
      next.on('error', drop);
      next.on('end', drop);
      next.on('notification', ({ payload }) => {
        const [change, from, number, chapter, parent] = (payload ?? '').split(':');
        if (from === this.processId) this.echoes.get(`${from}:${number}`)?.();
        else if (change === 'comments' && chapter) listener('comments', { chapter: Number(chapter), parent: parent ? Number(parent) : null });
        else listener(change as StoreChange);
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${CHANNEL}`);
      } catch {
        return drop();
      }
      if (stopped) {
        dropped = true;
        return void next.end().catch(() => {});
      }
      client = next;
      this.hearing = true;
      heartbeat = setInterval(() => {
        withTimeout(next.query('SELECT 1'), PING_TIMEOUT_MS).catch(drop);
      }, HEARTBEAT_MS);
      heartbeat.unref();
      // Whatever changed while no one was listening.
      listener('catalogue');
    };
    await connect();
    return () => {
      stopped = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      client?.end().catch(() => {});
    };
  }

  /**
   * Runs a write that notifies the other processes under a mark of its own, and answers once the
   * notice has come back to this process: by then it has reached every other listener too, so a
   * client told of the write finds it in the next answer of any process.
   */
  private async announced<T>(write: (mark: string) => Promise<T>, notified: (result: T) => boolean): Promise<T> {
    const mark = `${this.processId}:${++this.writes}`;
    if (!this.hearing) return write(mark);
    let timer: NodeJS.Timeout | undefined;
    const echo = new Promise<void>((resolve) => {
      this.echoes.set(mark, resolve);
    });
    try {
      const result = await write(mark);
      if (notified(result)) {
        await Promise.race([echo, new Promise((resolve) => { timer = setTimeout(resolve, ECHO_WAIT_MS); })]);
      }
      return result;
    } finally {
      clearTimeout(timer);
      this.echoes.delete(mark);
    }
  }


  async ping() {
    await withTimeout(sql`SELECT 1`.execute(this.db), PING_TIMEOUT_MS);
  }

  async close() {
    await this.db.destroy();
  }
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

