import {
  chmodSync, closeSync, fdatasync, fsyncSync, type FSWatcher, openSync, readFileSync, statSync, unlinkSync, watch, writeFileSync, writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery, type DatabaseConnection, type DialectAdapter, type Driver, type Kysely, type QueryResult, type RawBuilder, type SelectQueryBuilder, type SqlBool, SqliteDialect,
  SqliteAdapter, type SqliteDatabase, sql,
} from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/sqlite';
import { KyselyStore } from '../catalogue-queries.ts';
import type { CatalogueStore, StoreChange } from '../catalogue-store.ts';
import { migratedDatabase } from '../migrate.ts';
import type { Database as Tables } from '../schema.ts';
import type { StoreProbe } from '../store-probe.ts';

/** Beside the database file, owner-only. */
export const SECRET_FILE = 'token-secret';
/** How long a change made by another process may go unseen should the file watch miss it. */
const POLL_MS = 1000;
const SETTLE_MS = 30;
/** Statements kept prepared, by their text; past this many distinct texts the oldest go. */
const STATEMENT_CACHE = 256;
const IDLE_HANDLES = 64;
/** What a write probe puts on the disk, about what a batch of writes and its checkpoint need. */
const PROBE_BYTES = 64 * 1024;

/** The database file, opened for this server and brought up to date; `raw` is for what only SQLite has. */
export async function connectSqlite(
  file: string, busyTimeoutMs = 5000, probe: StoreProbe = {},
): Promise<{ raw: Database.Database; db: Kysely<Tables> }> {
  try {
    return await connect(file, busyTimeoutMs, probe);
  } catch (error) {
    // SQLite's own messages ("disk I/O error", "database or disk is full") do not say which file.
    if (!/^SQLITE_/.test(String((error as { code?: unknown }).code))) throw error;
    throw Object.assign(new Error(`${file}: ${(error as Error).message}`, { cause: error }), { code: (error as { code: string }).code });
  }
}

async function connect(file: string, busyTimeoutMs: number, probe: StoreProbe): Promise<{ raw: Database.Database; db: Kysely<Tables> }> {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // SQLite itself does not sync the WAL at a commit here: the driver does, off the event loop, before
  // the commit's writes are answered (SqliteDriver), which keeps them through a power cut as FULL would.
  raw.pragma('synchronous = NORMAL');
  // How long a write waits for another process's lock before it fails as busy (503).
  raw.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`);
  // Kysely's SQLite migrations run in no transaction and take no lock, so processes opening one new
  // file at once would each run them. Its statements go through this connection: held in one
  // write transaction, they run once, and the others wait (busy_timeout), then find them done.
  raw.exec('BEGIN IMMEDIATE');
  let db: Kysely<Tables>;
  try {
    db = await migratedDatabase(new Sqlite(raw, probe), 'sqlite');
    raw.exec('COMMIT');
  } catch (error) {
    if (raw.open && raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
  return { raw, db };
}

/** A write outside any transaction: it changes data, and no transaction of its own is begun or ended by it. */
const BATCHABLE = /^\s*(insert|update|delete|replace|with)\b/i;

interface Prepared { statement: Database.Statement; batchable: boolean }

/** The writes of one turn of the event loop, committed together; `committed` settles with their commit. */
interface Batch { committed: Promise<void>; settle(error?: unknown): void; writes: number }

/**
 * Kysely's own SQLite driver prepares every statement it runs and makes every query wait its turn for
 * the one connection. better-sqlite3 runs each statement synchronously, so a statement needs no turn
 * of its own: only a transaction holds the connection, from BEGIN to its end, and statements from
 * elsewhere wait for that end. Each text is prepared once. better-sqlite3 binds no booleans, so they go in as 1 and 0.
 *
 * Writes sent outside a transaction in one turn of the event loop share one transaction, committed
 * at the end of that turn: a commit (and the flush of the comment text index it brings) costs more
 * than a small write itself, and under load many writes arrive in each turn. Each write still runs at
 * once, alone atomic as every statement is; its caller hears of it once the commit is done, so no
 * answer tells of a write before it is committed and visible to other processes. Reads wait for that
 * commit too, so that nothing uncommitted is read and kept in an answer cache.
 *
 * A commit is on disk before any of its writers hears of it: the driver syncs the WAL after each
 * commit on libuv's thread pool. SQLite's own synchronous=FULL would sync inside COMMIT, holding the
 * event loop for the sync's whole time (views, a transaction each, ran at half the rate). Each
 * commit's sync starts at once, beside any under way: the file system joins them. Readers may see
 * a commit a millisecond or two before it is on disk; no writer is told of it until then.
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, Prepared>();
  /** The handle whose transaction is open, if any, or the batch of writes; and who waits for it to end. */
  private owner: DatabaseConnection | Batch | undefined;
  private waiting: (() => void)[] = [];
  /** Released handles are used again, so that a statement makes no closures of its own. */
  private readonly idle: DatabaseConnection[] = [];
  /** The WAL file, opened for its syncs, and the syncs under way. */
  private wal: number | undefined;
  private readonly syncing = new Set<Promise<void>>();

  constructor(private readonly raw: Database.Database, private readonly probe: StoreProbe) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.idle.pop() ?? this.newHandle();
  }

  async releaseConnection(handle: DatabaseConnection) {
    if (this.idle.length < IDLE_HANDLES) this.idle.push(handle);
  }

  /** A handle to run statements by, told apart from the others only while it holds a transaction. */
  private newHandle(): DatabaseConnection {
    const handle: DatabaseConnection = {
      executeQuery: async <R>(query: CompiledQuery) => {
        const prepared = this.prepared(query.sql);
        if (this.owner === handle) return this.run<R>(prepared.statement, query.parameters);
        if (prepared.batchable) {
          while (this.owner !== undefined && !isBatch(this.owner)) await this.nextEnd();
          // Statements run in a transaction begun outside this driver (the migrations') run as they are.
          if (this.owner !== undefined || !this.raw.inTransaction) return this.inBatch<R>(prepared.statement, query.parameters);
        }
        while (this.owner !== undefined) await this.nextEnd();
        return this.run<R>(prepared.statement, query.parameters);
      },
      streamQuery: () => {
        throw new Error('the SQLite store reads whole answers');
      },
    };
    return handle;
  }

  private nextEnd() {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private prepared(text: string): Prepared {
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.raw.prepare(text);
      prepared = { statement, batchable: !statement.readonly && BATCHABLE.test(text) };
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  private run<R>(statement: Database.Statement, parameters: readonly unknown[]) {
    const values = parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value));
    if (statement.reader) return { rows: statement.all(values) as R[] };
    const { changes, lastInsertRowid } = statement.run(values);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  private async inBatch<R>(statement: Database.Statement, parameters: readonly unknown[]) {
    const batch = this.owner as Batch | undefined ?? this.openBatch();
    let result: QueryResult<R>;
    try {
      result = this.run<R>(statement, parameters);
      batch.writes++;
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction: the batch's earlier writes went with it.
      if (!this.raw.inTransaction) this.endBatch(batch, error);
      throw error;
    }
    await batch.committed;
    return result;
  }

  private openBatch(): Batch {
    // The write lock is taken first, waiting for another process's (busy_timeout), as a lone write would.
    this.raw.exec('BEGIN IMMEDIATE');
    let settle!: Batch['settle'];
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A batch whose only write failed has no one waiting for its end.
    committed.catch(() => {});
    const batch: Batch = { committed, settle, writes: 0 };
    this.owner = batch;
    setImmediate(() => this.commitBatch(batch));
    return batch;
  }

  private commitBatch(batch: Batch) {
    if (this.owner !== batch) return;
    try {
      this.raw.exec('COMMIT');
      this.probe.batch?.('commit', batch.writes);
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      return this.endBatch(batch, error);
    }
    this.endTransaction();
    this.synced().then(() => batch.settle(), (error) => batch.settle(error));
  }

  /** Resolves once every commit made so far is on disk. */
  private synced(): Promise<void> {
    const sync = new Promise<void>((resolve, reject) => {
      this.wal ??= openSync(`${this.raw.name}-wal`, 'r');
      fdatasync(this.wal, (error) => (error ? reject(error) : resolve()));
    }).finally(() => this.syncing.delete(sync));
    this.syncing.add(sync);
    return sync;
  }

  private endBatch(batch: Batch, error?: unknown) {
    batch.settle(error);
    this.endTransaction();
  }

  async beginTransaction(handle: DatabaseConnection) {
    // Checked and taken with no await between: every caller woken by one end checks before any
    // goes on, so a wait in a function of its own would let two find it free and both begin.
    while (this.owner !== undefined && this.owner !== handle) await this.nextEnd();
    this.owner = handle;
    this.raw.exec('begin');
  }

  async commitTransaction() {
    try {
      this.raw.exec('commit');
    } finally {
      this.endTransaction();
    }
    await this.synced();
  }

  async rollbackTransaction() {
    try {
      // A failed statement may have ended the transaction already.
      if (this.raw.inTransaction) this.raw.exec('rollback');
    } finally {
      this.endTransaction();
    }
  }

  private endTransaction() {
    this.owner = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  async destroy() {
    if (isBatch(this.owner)) this.commitBatch(this.owner);
    await Promise.allSettled(this.syncing);
    if (this.wal !== undefined) closeSync(this.wal);
    this.raw.close();
  }
}

function isBatch(owner: DatabaseConnection | Batch | undefined): owner is Batch {
  return owner !== undefined && 'committed' in owner;
}

class Sqlite extends SqliteDialect {
  constructor(private readonly raw: Database.Database, private readonly probe: StoreProbe) {
    super({ database: raw as unknown as SqliteDatabase });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.raw, this.probe);
  }

  // Kysely lends a single-connection dialect's connection to one query at a time; this driver's
  // handles share the one connection by design, so that the writes of one turn share a commit.
  override createAdapter(): DialectAdapter {
    return new SharedConnectionAdapter();
  }
}

class SharedConnectionAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** The store in the SQLite file, made or brought up to date. */
export async function openSqliteStore(file: string, busyTimeoutMs?: number, probe?: StoreProbe): Promise<CatalogueStore> {
  const { raw, db } = await connectSqlite(file, busyTimeoutMs, probe);
  return new SqliteStore(db, raw, file);
}

/** What SQLite spells its own way, its token key file and its change watch. */
class SqliteStore extends KyselyStore {
  private readonly dataVersion: Database.Statement;

  constructor(db: Kysely<Tables>, private readonly raw: Database.Database, private readonly file: string) {
    super(db);
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
  }

  protected jsonRows<O>(query: SelectQueryBuilder<any, any, O>) {
    return jsonArrayFrom(query) as RawBuilder<O[]>;
  }

  protected fromJson<T>(value: unknown): T[] {
    return JSON.parse(value as string) as T[];
  }

  protected contains(column: string, text: string) {
    return sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`;
  }

  protected bytewise(column: string) {
    // SQLite's own collation is byte order.
    return sql.ref<string>(column);
  }

  protected flag(value: boolean) {
    return sql.lit(value ? 1 : 0) as unknown as RawBuilder<boolean>;
  }

  async generatedSecret(make: () => string) {
    const file = join(dirname(this.file), SECRET_FILE);
    try {
      writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    }
    return readFileSync(file, 'utf8').trim();
  }

  async ping() {
    await this.isEmpty();
  }

  /** The write lock, taken without waiting and let go, and room on the disk beside the database. */
  async probeWrites() {
    // A transaction of this process holds the lock already.
    if (!this.raw.inTransaction) {
      const timeout = this.raw.pragma('busy_timeout', { simple: true }) as number;
      this.raw.pragma('busy_timeout = 0');
      try {
        this.raw.exec('BEGIN IMMEDIATE');
        this.raw.exec('ROLLBACK');
      } finally {
        this.raw.pragma(`busy_timeout = ${timeout}`);
      }
    }
    const probe = join(dirname(this.file), `.write-probe-${process.pid}`);
    let fd: number | undefined;
    try {
      fd = openSync(probe, 'w', 0o600);
      writeSync(fd, Buffer.alloc(PROBE_BYTES));
      fsyncSync(fd);
    } catch (error) {
      throw Object.assign(new Error(`${probe}: ${(error as Error).message}`), { code: (error as NodeJS.ErrnoException).code });
    } finally {
      if (fd !== undefined) closeSync(fd);
      try {
        unlinkSync(probe);
      } catch {
        // Never made.
      }
    }
  }

  /**
   * SQLite tells a connection when others have written (data_version). The folder watch asks at
   * once when the database or its journal changes; the poll bounds the delay should the watch miss it.
   */
  async watchOutsideChanges(listener: (change: StoreChange) => void) {
    let seen = this.dataVersion.get();
    const check = () => {
      if (!this.raw.open) return;
      const now = this.dataVersion.get();
      if (now !== seen) {
        seen = now;
        listener('catalogue');
      }
    };
    const timer = setInterval(check, POLL_MS);
    timer.unref();
    const name = basename(this.file);
    let settle: NodeJS.Timeout | undefined;
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(dirname(this.file), { persistent: false }, (_event, changed) => {
        if (!changed?.startsWith(name)) return;
        check();
        // The journal can change a moment before its commit shows in data_version: look again once
        // a burst of file events has passed.
        clearTimeout(settle);
        settle = setTimeout(check, SETTLE_MS).unref();
      });
      watcher.on('error', () => watcher?.close());
    } catch {
      // No file watch on this file system: the poll alone serves.
    }
    return () => {
      clearInterval(timer);
      clearTimeout(settle);
      watcher?.close();
    };
  }

  async close() {
    await this.db.destroy();
  }
}
