import { randomUUID } from 'node:crypto';
import {
  type Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, type RawBuilder, type SelectQueryBuilder, type SqlBool,
  type Transaction, sql,
} from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import pg from 'pg';
import { KyselyStore } from '../catalogue-queries.ts';
import type {
  BudgetedOutcome, BudgetedWrite, CatalogueStore, CommentChange, CommentPost, CommentRefusal, PostOutcome, StoreChange,
} from '../catalogue-store.ts';
import { migratedDatabase } from '../migrate.ts';
import { Batches } from './batches.ts';
import { CHANNEL, ChangeNotices, commentNotice, readPayload } from './change-notices.ts';
import type { Database as Tables } from '../schema.ts';
import type { StoreProbe } from '../store-probe.ts';

/** Serialises imports between processes that share the database. */
const SCHEMA_LOCK = 7_262_215_301;
const RECONNECT_MS = 1000;
/** A listening connection that stops answering (a silent network fault) is given up after this. */
const HEARTBEAT_MS = 5000;
const PING_TIMEOUT_MS = 2000;
/** PostgreSQL's code for a statement it rolled back to break a deadlock, and how often one is sent. */
const DEADLOCK = '40P01';
const DEADLOCK_ATTEMPTS = 3;
/** read_only_sql_transaction, as PostgreSQL itself refuses a write on a read-only database. */
const READ_ONLY = '25006';
const ROLLED_BACK = Symbol('rolled back');

/** The writes other processes must hear of, each one round trip; their notices follow the commit (ChangeNotices). */
const WRITES = {
  // The checks and the insert in one statement; alone, when a batch of them failed.
  addComment: `WITH checked AS (
      SELECT EXISTS (SELECT 1 FROM chapters WHERE id = $1) AS chapter,
        $2::integer IS NULL OR EXISTS (SELECT 1 FROM comments WHERE id = $2 AND parent_id IS NULL AND chapter_id = $1) AS parent),
    added AS (INSERT INTO comments (chapter_id, parent_id, name, device_id, content, created_at)
      SELECT $1, $2, $3::text, $4::text, $5::text, now() FROM checked WHERE chapter AND parent RETURNING id)
    SELECT checked.chapter, checked.parent, added.id FROM checked LEFT JOIN added ON true`,
} as const;

/**
 * A batch's count against the write budget, from its calls (`call`: client, window, n): its clients'
 * several writes are counted together, and each call is told its own count (CALL_WRITES, over the
 * join of `call c` and `budget b`), as countWrites does.
 */
const BUDGET = `counted_writes AS (
      SELECT client, "window", count(*)::integer AS writes FROM call WHERE client IS NOT NULL GROUP BY client, "window" ORDER BY "window", client),
    budget AS (
      INSERT INTO write_budget (client, "window", writes) SELECT client, "window", writes FROM counted_writes
      ON CONFLICT (client, "window") DO UPDATE SET writes = write_budget.writes + excluded.writes
      RETURNING client, "window", writes)`;
const CALL_WRITES = 'b.writes + 1 - row_number() OVER (PARTITION BY c.client, c."window" ORDER BY c.n DESC) AS writes';

/**
 * The busiest writes, many calls of one process to a statement (Batches): each takes arrays, one
 * element per call, and answers one row per call in its order. Rows are locked in key order, so
 * that two processes' batches never wait on each other in a circle.
 */
const BATCHED = {
  // A client's several writes in one batch are counted together; each is told its own count.
  countWrites: `WITH counted AS (
      SELECT client, "window", count(*)::integer AS writes FROM unnest($1::text[], $2::bigint[]) AS w (client, "window")
      GROUP BY client, "window" ORDER BY "window", client)
    INSERT INTO write_budget (client, "window", writes) SELECT client, "window", writes FROM counted
    ON CONFLICT (client, "window") DO UPDATE SET writes = write_budget.writes + excluded.writes
    RETURNING client, "window", writes`,
  blockedDevices: 'SELECT device_id FROM blocked_devices WHERE device_id = ANY($1::text[])',
  // Views of one source come together under release-day load: one row update for all of a batch's,
  // where each alone would wait for the one before it to commit.
  countViews: `WITH viewed AS (
      SELECT source_id, count(*) AS views FROM unnest($1::integer[]) AS v (source_id) GROUP BY source_id),
    locked AS (SELECT s.id, s.chapter_id, v.views FROM sources s JOIN viewed v ON v.source_id = s.id ORDER BY s.id FOR UPDATE OF s),
    source AS (UPDATE sources s SET views = s.views + l.views FROM locked l WHERE s.id = l.id RETURNING s.id, s.chapter_id, l.views),
    daily AS (
      INSERT INTO chapter_views (day, chapter_id, views)
      SELECT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD'), chapter_id, sum(views) FROM source GROUP BY chapter_id ORDER BY chapter_id
      ON CONFLICT (day, chapter_id) DO UPDATE SET views = chapter_views.views + excluded.views),
    counted AS (
      INSERT INTO counters (series_id, views)
      SELECT c.series_id, sum(source.views) FROM source JOIN chapters c ON c.id = source.chapter_id GROUP BY c.series_id ORDER BY c.series_id
      ON CONFLICT (series_id) DO UPDATE SET views = counters.views + excluded.views)
    SELECT id FROM source`,
  countOpinions: `WITH opinion AS (
      SELECT o.series_id, sum(o.likes)::bigint AS likes, sum(o.dislikes)::bigint AS dislikes
      FROM unnest($1::integer[], $2::bigint[], $3::bigint[]) AS o (series_id, likes, dislikes) JOIN series s ON s.id = o.series_id
      GROUP BY o.series_id ORDER BY o.series_id)
    INSERT INTO counters (series_id, likes, dislikes) SELECT series_id, likes, dislikes FROM opinion
    ON CONFLICT (series_id) DO UPDATE SET likes = counters.likes + excluded.likes, dislikes = counters.dislikes + excluded.dislikes
    RETURNING series_id`,
  // Ids are drawn before the insert, so that each post learns its own.
  addComments: `WITH post AS (
      SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[])
        WITH ORDINALITY AS p (chapter_id, parent_id, name, device_id, content, n)),
    checked AS (
      SELECT p.*, EXISTS (SELECT 1 FROM chapters WHERE id = p.chapter_id) AS chapter,
        p.parent_id IS NULL OR EXISTS (SELECT 1 FROM comments c WHERE c.id = p.parent_id AND c.parent_id IS NULL AND c.chapter_id = p.chapter_id) AS parent
      FROM post p),
    numbered AS (
      SELECT checked.*, CASE WHEN chapter AND parent THEN nextval(pg_get_serial_sequence('comments', 'id')) END AS id FROM checked),
    added AS (
      INSERT INTO comments (id, chapter_id, parent_id, name, device_id, content, created_at)
      SELECT id, chapter_id, parent_id, name, device_id, content, now() FROM numbered WHERE id IS NOT NULL ORDER BY n)
    SELECT chapter, parent, id FROM numbered ORDER BY n`,
  // A user's post in one round trip: counted against its client's budget, then refused past it or
  // from a blocked device, else checked and inserted as addComments does.
  postComments: `WITH call AS (
      SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::integer[], $5::integer[], $6::text[], $7::text[], $8::text[])
        WITH ORDINALITY AS c (client, "window", "limit", chapter_id, parent_id, name, device_id, content, n)),
    ${BUDGET},
    checked AS (
      SELECT c.*, ${CALL_WRITES},
        -- Each a lookup by key per post: an EXISTS, or a join, may be planned to hash a whole table for every batch.
        (SELECT true FROM blocked_devices d WHERE d.device_id = c.device_id) IS NOT NULL AS blocked,
        (SELECT true FROM chapters WHERE id = c.chapter_id) IS NOT NULL AS chapter,
        c.parent_id IS NULL OR (SELECT true FROM comments p WHERE p.id = c.parent_id AND p.parent_id IS NULL AND p.chapter_id = c.chapter_id) IS NOT NULL AS parent
      FROM call c LEFT JOIN budget b ON b.client = c.client AND b."window" = c."window"),
    numbered AS (
      SELECT checked.*, CASE WHEN coalesce(writes <= "limit", true) AND NOT blocked AND chapter AND parent
        THEN nextval(pg_get_serial_sequence('comments', 'id')) END AS id FROM checked),
    added AS (
      INSERT INTO comments (id, chapter_id, parent_id, name, device_id, content, created_at)
      SELECT id, chapter_id, parent_id, name, device_id, content, now() FROM numbered WHERE id IS NOT NULL ORDER BY n)
    SELECT writes, blocked, chapter, parent, id FROM numbered ORDER BY n`,
  // A user's like or dislike the same way: counted against the budget, then as countOpinions does.
  userOpinions: `WITH call AS (
      SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::integer[], $5::bigint[])
        WITH ORDINALITY AS c (client, "window", "limit", series_id, liked, n)),
    ${BUDGET},
    checked AS (
      SELECT c.*, ${CALL_WRITES} FROM call c LEFT JOIN budget b ON b.client = c.client AND b."window" = c."window"),
    allowed AS (SELECT checked.*, coalesce(writes <= "limit", true) AS allowed FROM checked),
    opinion AS (
      SELECT o.series_id, sum(o.liked)::bigint AS likes, sum(1 - o.liked)::bigint AS dislikes
      FROM allowed o JOIN series s ON s.id = o.series_id WHERE o.allowed GROUP BY o.series_id ORDER BY o.series_id),
    counted AS (
      INSERT INTO counters (series_id, likes, dislikes) SELECT series_id, likes, dislikes FROM opinion
      ON CONFLICT (series_id) DO UPDATE SET likes = counters.likes + excluded.likes, dislikes = counters.dislikes + excluded.dislikes
      RETURNING series_id)
    SELECT writes, allowed AND series_id IN (SELECT series_id FROM counted) AS counted FROM allowed ORDER BY n`,
} as const;

interface CommentAdded { chapter: boolean; parent: boolean; id: number | null }
interface PostChecked extends CommentAdded { writes: number | null; blocked: boolean }
interface UserPost { post: CommentPost; budget: BudgetedWrite | undefined }
interface UserOpinion extends Opinion { budget: BudgetedWrite | undefined }
interface WriteCount { client: string; window: number }
interface Opinion { seriesId: number; liked: number }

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
  /** How long a connection may take to be had, from the pool or the server, and a notice to be sent. */
  queryTimeoutMs?: number;
  /** How long cached answers stay once the database cannot be reached to hear its changes. */
  outageCacheMs?: number;
  probe?: StoreProbe;
}

/** The pool and its query builder, the schema brought up to date. */
export async function connectPostgres(options: PostgresOptions): Promise<{ pool: pg.Pool; db: Kysely<Tables> }> {
  const pool = new pg.Pool({
    connectionString: options.url, max: options.poolSize, types: TYPES,
    // A server that hangs takes the connection but never answers its start-up; keep-alive finds a host that went away.
    connectionTimeoutMillis: options.queryTimeoutMs ?? 5000, keepAlive: true, idleTimeoutMillis: 30_000, application_name: 'catalogue',
  });
  // An idle connection the server drops is replaced on next use; without a listener the error would end the process.
  pool.on('error', () => {});
  if (options.probe) watchPool(pool, options.probe);
  const db = await migratedDatabase(new PostgresDialect({ pool: preparedOnce(pool) }), 'postgres');
  return { pool, db };
}

/** Times each wait for a pooled connection (pool.query takes one the same way, by callback) and shows the pool's counts. */
function watchPool(pool: pg.Pool, probe: StoreProbe): void {
  probe.pool?.(pool);
  const waited = probe.poolWait;
  if (!waited) return;
  type Callback = (error: Error | undefined, client: pg.PoolClient, done: (release?: unknown) => void) => void;
  const connect = pool.connect.bind(pool) as (callback?: Callback) => Promise<pg.PoolClient> | undefined;
  pool.connect = ((callback?: Callback) => {
    const since = performance.now();
    if (callback) {
      return connect((error, client, done) => {
        waited(performance.now() - since);
        callback(error, client, done);
      });
    }
    return connect()!.then((client) => {
      waited(performance.now() - since);
      return client;
    });
  }) as typeof pool.connect;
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
        // Kysely asks for a connection whose rollback failed to be destroyed rather than reused.
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/** Connects, brings the schema up to date and answers the store. */
export async function openPostgresStore(options: PostgresOptions): Promise<CatalogueStore> {
  const { pool, db } = await connectPostgres(options);
  return new PostgresStore(db, pool, options);
}

/** What PostgreSQL spells its own way, its token key table and its change notices. */
class PostgresStore extends KyselyStore {
  /** Tells this process's notices from the others'. */
  private readonly processId = randomUUID();
  private readonly notices: ChangeNotices;
  private readonly url: string;
  private budgetClearedBefore = 0;
  // Made in the constructor: field initialisers run before its parameters are assigned.
  private readonly writeCounts: Batches<WriteCount, number>;
  private readonly blockedChecks: Batches<string, boolean>;
  private readonly opinions: Batches<Opinion, boolean>;
  private readonly posts: Batches<CommentPost, CommentAdded>;
  private readonly userPosts: Batches<UserPost, PostChecked>;
  private readonly userOpinions: Batches<UserOpinion, { writes: number | null; counted: boolean }>;
  private readonly views: Batches<number, boolean>;

  constructor(db: Kysely<Tables>, private readonly pool: pg.Pool, private readonly options: PostgresOptions) {
    super(db);
    this.url = options.url;
    this.notices = new ChangeNotices(options.url, this.processId, options.queryTimeoutMs ?? 5000);
    const sent = options.probe?.batch;
    const batches = <In, Out>(kind: string, run: (inputs: In[]) => Promise<Out[]>) =>
      new Batches(run.bind(this), options.queryTimeoutMs ?? 5000, sent && ((size) => sent(kind, size)));
    this.writeCounts = batches('write_count', this.countWrites);
    this.blockedChecks = batches('blocked_check', this.blockedDevices);
    this.opinions = batches('opinion', this.countOpinions);
    this.posts = batches('comment', this.addComments);
    this.userPosts = batches('post', this.postComments);
    this.userOpinions = batches('user_opinion', this.countUserOpinions);
    this.views = batches('view', this.countViews);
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
    await sql.raw(`SELECT ${['sources', 'comments', 'reports', 'orders', 'genres', 'audit_log'].map((table) =>
      `setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`).join(', ')}`).execute(trx);
  }

  protected override async announceImport(trx: Transaction<Tables>) {
    await sql`SELECT pg_notify(${CHANNEL}, ${`${this.processId}|catalogue`})`.execute(trx);
  }

  protected override async snapshot(trx: Transaction<Tables>) {
    await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(trx);
  }

  override async announceChange() {
    await this.notices.announce('catalogue');
  }

  private async write<T = any>(statement: keyof typeof WRITES, values: unknown[]): Promise<T[]> {
    return (await this.pool.query({ name: statement, text: WRITES[statement], values })).rows as T[];
  }

  private async batched<T>(statement: keyof typeof BATCHED, values: unknown[]): Promise<T[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.pool.query({ name: statement, text: BATCHED[statement], values })).rows as T[];
      } catch (error) {
        // A deadlock (with an operator's delete cascading through the same rows, say) rolls the whole
        // statement back, so it is sent again rather than failing every write of the batch.
        if ((error as { code?: string }).code === DEADLOCK && attempt < DEADLOCK_ATTEMPTS) continue;
        throw error;
      }
    }
  }

  override countWrite(client: string, window: number) {
    return this.writeCounts.add({ client, window });
  }

  private async countWrites(calls: WriteCount[]): Promise<number[]> {
    const totals = new Map<string, number>();
    for (const row of await this.batched<{ client: string; window: number; writes: number }>('countWrites', [
      calls.map((call) => call.client), calls.map((call) => call.window),
    ])) totals.set(`${row.window} ${row.client}`, row.writes);
    // The batch's writes of one client come last in its count, in their order.
    const left = new Map<string, number>();
    for (const { client, window } of calls) left.set(`${window} ${client}`, (left.get(`${window} ${client}`) ?? 0) + 1);
    const counts = calls.map(({ client, window }) => {
      const key = `${window} ${client}`;
      const after = left.get(key)! - 1;
      left.set(key, after);
      return totals.get(key)! - after;
    });
    await this.clearPastWindows(calls);
    return counts;
  }

  /** Each process clears what is past once per window; the others' clearing finds nothing. */
  private async clearPastWindows(calls: ({ window: number } | { budget: BudgetedWrite | undefined })[]): Promise<void> {
    const newest = Math.max(...calls.map((call) => ('window' in call ? call.window : call.budget?.window ?? 0)));
    if (newest > this.budgetClearedBefore) {
      this.budgetClearedBefore = newest;
      await this.pool.query('DELETE FROM write_budget WHERE "window" < $1', [newest]);
    }
  }

  override deviceBlocked(deviceId: string) {
    return this.blockedChecks.add(deviceId);
  }

  private async blockedDevices(devices: string[]): Promise<boolean[]> {
    const blocked = new Set((await this.batched<{ device_id: string }>('blockedDevices', [devices])).map((row) => row.device_id));
    return devices.map((device) => blocked.has(device));
  }

  override async countOpinion(seriesId: number, opinion: 1 | -1) {
    const counted = await this.opinions.add({ seriesId, liked: opinion === 1 ? 1 : 0 });
    if (counted) await this.notices.announce('counters');
    return counted;
  }

  private async countOpinions(calls: Opinion[]): Promise<boolean[]> {
    const counted = new Set((await this.batched<{ series_id: number }>('countOpinions', [
      calls.map((call) => call.seriesId), calls.map((call) => call.liked), calls.map((call) => 1 - call.liked),
    ])).map((row) => row.series_id));
    return calls.map((call) => counted.has(call.seriesId));
  }

  override async userOpinion(seriesId: number, opinion: 1 | -1, budget?: BudgetedWrite): Promise<BudgetedOutcome<boolean>> {
    const { writes, counted } = await this.userOpinions.add({ seriesId, liked: opinion === 1 ? 1 : 0, budget });
    if (budget && writes! > budget.limit) return { added: 'over budget', writes: writes! };
    if (counted) await this.notices.announce('counters');
    return { added: counted, writes: writes ?? undefined };
  }

  private async countUserOpinions(calls: UserOpinion[]) {
    const rows = await this.batched<{ writes: number | null; counted: boolean }>('userOpinions', [
      ...budgetColumns(calls), calls.map((call) => call.seriesId), calls.map((call) => call.liked),
    ]);
    await this.clearPastWindows(calls);
    return rows;
  }

  override async countView(sourceId: number) {
    const counted = await this.views.add(sourceId);
    if (counted) await this.notices.announce('counters');
    return counted;
  }

  private async countViews(sourceIds: number[]): Promise<boolean[]> {
    const counted = new Set((await this.batched<{ id: number }>('countViews', [sourceIds])).map((row) => row.id));
    return sourceIds.map((id) => counted.has(id));
  }

  override async addComment(post: CommentPost): Promise<number | CommentRefusal> {
    const result = await this.addedAlone(post);
    if (!result.chapter) return 'unknown chapter';
    if (!result.parent) return 'parent is not a comment of this chapter';
    await this.notices.announce(commentNotice(post.chapter_id, post.parentCommentId));
    return result.id!;
  }

  private async addedAlone(post: CommentPost): Promise<CommentAdded> {
    try {
      return await this.posts.add(post);
    } catch (error) {
      // The chapter or the parent went away between the check and the insert.
      if ((error as { code?: string }).code === '23503') return { chapter: false, parent: false, id: null };
      throw error;
    }
  }

  override async postComment(post: CommentPost, budget?: BudgetedWrite): Promise<PostOutcome> {
    const result = await this.userPosts.add({ post, budget });
    const writes = result.writes ?? undefined;
    if (budget && writes! > budget.limit) return { added: 'over budget', writes };
    if (result.blocked) return { added: 'device blocked', writes };
    if (!result.chapter) return { added: 'unknown chapter', writes };
    if (!result.parent) return { added: 'parent is not a comment of this chapter', writes };
    await this.notices.announce(commentNotice(post.chapter_id, post.parentCommentId));
    return { added: result.id!, writes };
  }

  private async postComments(calls: UserPost[]): Promise<PostChecked[]> {
    const column = <K extends keyof CommentPost>(key: K) => calls.map(({ post }) => post[key]);
    let rows: PostChecked[];
    try {
      rows = await this.batched<PostChecked>('postComments', [
        ...budgetColumns(calls), column('chapter_id'), column('parentCommentId'), column('name'), column('device_id'), column('content'),
      ]);
    } catch (error) {
      // A chapter or parent that went away fails the whole batch, its counts with it: each post then
      // takes the three steps on its own, to be counted and to fail alone.
      if ((error as { code?: string }).code !== '23503') throw error;
      return Promise.all(calls.map((call) => this.postedAlone(call)));
    }
    await this.clearPastWindows(calls);
    return rows;
  }

  private async postedAlone({ post, budget }: UserPost): Promise<PostChecked> {
    const writes = budget ? await this.writeCounts.add(budget) : null;
    const refused = { writes, blocked: false, chapter: false, parent: false, id: null };
    if (budget && writes! > budget.limit) return refused;
    if (await this.blockedChecks.add(post.device_id)) return { ...refused, blocked: true };
    return { writes, blocked: false, ...await this.addedAlone(post) };
  }

  private async addComments(posts: CommentPost[]): Promise<CommentAdded[]> {
    const column = <K extends keyof CommentPost>(key: K) => posts.map((post) => post[key]);
    try {
      return await this.batched<CommentAdded>('addComments', [
        column('chapter_id'), column('parentCommentId'), column('name'), column('device_id'), column('content'),
      ]);
    } catch (error) {
      // A chapter or parent that went away fails the whole batch: each post then goes alone, to fail alone.
      if ((error as { code?: string }).code !== '23503' || posts.length === 1) throw error;
      return Promise.all(posts.map(async (post) => {
        try {
          const [added] = await this.write<CommentAdded>('addComment', [post.chapter_id, post.parentCommentId, post.name, post.device_id, post.content]);
          return added!;
        } catch (alone) {
          if ((alone as { code?: string }).code === '23503') return { chapter: false, parent: false, id: null };
          throw alone;
        }
      }));
    }
  }

  async generatedSecret(make: () => string) {
    await this.db.insertInto('server_secrets').values({ name: 'token', value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
    return (await this.db.selectFrom('server_secrets').select('value').where('name', '=', 'token').executeTakeFirstOrThrow()).value;
  }

  /**
   * One connection of its own LISTENs for the other processes' notices; it reconnects on its own.
   * While it is down nothing can be heard: if the database answers queries meanwhile, others may be
   * writing, so every second without it counts as a change; if it answers no one, nothing can
   * change, and cached answers stand for up to outageCacheMs. The answer waits for the first
   * attempt, so that a server listening for requests hears changes too.
   */
  async watchOutsideChanges(listener: (change: StoreChange, comment?: CommentChange) => void) {
    let stopped = false;
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    let heartbeat: NodeJS.Timeout | undefined;
    let unheardSince: number | undefined;
    const outageCacheMs = this.options.outageCacheMs ?? 60_000;
    const lost = () => {
      client = undefined;
      clearInterval(heartbeat);
      if (stopped) return;
      unheardSince ??= Date.now();
      retry = setTimeout(() => {
        // Asked a moment later, not at once: a database shutting down still answers on another
        // connection for a moment after it dropped this one, and the cache should outlast its outage.
        this.answersQueries().then(() => listener('catalogue'), () => {
          if (Date.now() - unheardSince! >= outageCacheMs) listener('catalogue');
        });
        void connect();
      }, RECONNECT_MS);
      retry.unref();
    };
    const connect = async () => {
      // No request waits on this connection: its start-up may take the longer time of a loaded server.
      const next = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, keepAlive: true, application_name: 'catalogue-listen' });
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
        const { from, sentAt, changes } = readPayload(payload ?? '');
        if (from === this.processId) return;
        if (sentAt !== undefined) this.options.probe?.noticeHeard?.(Math.max(0, Date.now() - sentAt));
        for (const { change, comment } of changes) listener(change, comment);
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
      unheardSince = undefined;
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

  /** A standby, or a database set read-only, answers reads: a balancer should know that it takes no writes. */
  async ping() {
    const { rows } = await withTimeout(
      sql<{ read_only: boolean }>`SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS read_only`.execute(this.db),
      Math.min(PING_TIMEOUT_MS, this.options.queryTimeoutMs ?? PING_TIMEOUT_MS),
    );
    if (rows[0]?.read_only) throw Object.assign(new Error('the database is read-only'), { code: READ_ONLY });
  }

  /** A full disk fails an insert even when it is rolled back, as it extends the table or its log. */
  async probeWrites() {
    await this.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO write_budget (client, "window", writes) VALUES (${`probe ${randomUUID()}`}, 0, 0)`.execute(trx);
      throw ROLLED_BACK;
    }).catch((error: unknown) => {
      if (error !== ROLLED_BACK) throw error;
    });
  }

  private async answersQueries() {
    await withTimeout(sql`SELECT 1`.execute(this.db), Math.min(PING_TIMEOUT_MS, this.options.queryTimeoutMs ?? PING_TIMEOUT_MS));
  }

  async close() {
    this.notices.close();
    await this.db.destroy();
  }
}

/** The budget's arrays of a batch of user writes: client, window and limit, null for a write counted elsewhere. */
function budgetColumns(calls: { budget: BudgetedWrite | undefined }[]): (string | number | null)[][] {
  return [calls.map(({ budget }) => budget?.client ?? null), calls.map(({ budget }) => budget?.window ?? null), calls.map(({ budget }) => budget?.limit ?? null)];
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

