/*
 * Reads and changes what the console works with, through one Kysely handle on PostgreSQL or
 * SQLite: operators, sessions, sign-in failures, reports, requests, comments and settings. Lists
 * fetch one row more than asked and cut it off again, which tells whether a further page exists.
 * Most changes run in a transaction whose update matches only rows still in the old state, so that
 * repeating one answers false and adds nothing to the audit log. Times are written as UTC ISO
 * strings, and columns are renamed to camelCase on the way out of most reads. Report and request
 * messages are plain text, so the series, chapter or source they speak of is worked out when they
 * are listed.
 */
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { COMMENT_WORDS_POSTGRES } from '../store/migrations/0006-comment-words-unaccented.ts';
import type { Database } from '../store/schema.ts';
import type { ChapterRequest, Page, Role } from './console-records.ts';

export { ROLES, type Role } from './console-records.ts';

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

/**
 * The inherited id is the operator's, not the session's: the session's own key is known to the
 * caller, who looked the row up by it.
 */
export interface SessionRow extends Operator {
  csrfToken: string;
  createdAt: string;
  seenAt: string;
}

export interface AuditEntry {
  operator: string;
  action: string;
  targetKind: string;
  targetId: string | number;
  detail?: Record<string, unknown>;
}

/**
 * Lets one helper write either inside a caller's transaction or directly on the connection.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** A report's message is "<source address> - <chapter id> - <kind>", as the app writes it. */
export const REPORT_KINDS = ['VIDEO_DOWN', 'WRONG_CHAPTER', 'WRONG_TRANSLATION'] as const;

/**
 * UTC in a fixed width, so that times kept as text sort and compare in time order and their first
 * ten characters are the day.
 */
const now = () => new Date().toISOString();

/**
 * Expects up to limit + 1 rows, with limit at least 1. The extra row is dropped and only shows
 * that more follow: ids 9, 7, 4 with limit 2 give items 9 and 7 and next 7, which the caller
 * passes back as `before` to go on at 4. With no extra row, next is null.
 */
function page<T extends { id: number }>(rows: T[], limit: number): Page<T> {
  const items = rows.slice(0, limit);
  return { items, next: rows.length > limit ? items[items.length - 1].id : null };
}

/** The console's reads and writes, over the catalogue store's own connection. */
export class ConsoleStore {
  /**
   * Picks the SQL where the two engines differ: comment search, substring search and the day of a
   * timestamp. Any other adapter gets the SQLite form.
   */
  private readonly postgres: boolean;

  constructor(private readonly db: Kysely<Database>) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  static of(store: CatalogueStore): ConsoleStore {
    return new ConsoleStore(store.queryBuilder());
  }

  // Operators, made and changed on the command line only.

  async addOperator(name: string, role: Role, passwordHash: string): Promise<boolean> {
    // A name already taken leaves its row as it is, role and password hash included, and the
    // answer is false.
    const added = await this.db.insertInto('operators').values({ name, role, password_hash: passwordHash, created_at: now() })
      .onConflict((c) => c.column('name').doNothing()).executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async operators(): Promise<(Operator & { createdAt: string })[]> {
    // The password hash is left out of the columns, so a listing cannot carry it further.
    const rows = await this.db.selectFrom('operators').select(['id', 'name', 'role', 'created_at']).orderBy('name').execute();
    return rows.map((r) => ({ id: r.id, name: r.name, role: r.role as Role, createdAt: r.created_at }));
  }

  async removeOperator(name: string): Promise<boolean> {
    const removed = await this.db.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  }

  /** A new password ends the operator's sessions. */
  async setPassword(name: string, passwordHash: string): Promise<boolean> {
    // One transaction, so that the new hash cannot be stored while sessions opened with the old
    // password live on. For an unknown name both statements match nothing and the answer is false.
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx.updateTable('operators').set({ password_hash: passwordHash }).where('name', '=', name).executeTakeFirst();
      await trx.deleteFrom('console_sessions').where('operator_id', 'in', trx.selectFrom('operators').select('id').where('name', '=', name))
        .execute();
      return Number(changed.numUpdatedRows) > 0;
    });
  }

  /**
   * Looks the name up as given, without the NFC and lower-case folding that signIn applies to its
   * failure key. The result carries the password hash, so signIn copies out id, name and role
   * before it answers.
   */
  async operatorForSignIn(name: string): Promise<(Operator & { passwordHash: string }) | undefined> {
    const row = await this.db.selectFrom('operators').select(['id', 'name', 'role', 'password_hash']).where('name', '=', name)
      .executeTakeFirst();
    return row && { id: row.id, name: row.name, role: row.role as Role, passwordHash: row.password_hash };
  }

  // Sessions: the row is keyed by a hash of the cookie's value, so the table alone opens none.

  async addSession(id: string, operatorId: number, csrfToken: string): Promise<void> {
    // One instant for both columns, so that a new session starts with its idle time and its age
    // counted from the same moment.
    const at = now();
    await this.db.insertInto('console_sessions').values({ id, operator_id: operatorId, csrf_token: csrfToken, created_at: at, seen_at: at })
      .execute();
  }

  /**
   * The inner join takes name and role from the operator's present row at each lookup, and a
   * session without an operator row is not found.
   */
  async session(id: string): Promise<SessionRow | undefined> {
    const row = await this.db.selectFrom('console_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.name', 'o.role', 's.csrf_token', 's.created_at', 's.seen_at']).where('s.id', '=', id).executeTakeFirst();
    return row && {
      id: row.id, name: row.name, role: row.role as Role, csrfToken: row.csrf_token,
      createdAt: row.created_at, seenAt: row.seen_at,
    };
  }

  /**
   * Moves only the idle limit. created_at stays, so that activity cannot stretch a session past
   * its absolute limit.
   */
  async touchSession(id: string): Promise<void> {
    await this.db.updateTable('console_sessions').set({ seen_at: now() }).where('id', '=', id).execute();
  }

  async endSession(id: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id', '=', id).execute();
  }

  /**
   * Passing either bound is enough. With 30 idle minutes and 12 hours at noon, rows last seen
   * before 11:30 or created before midnight go. ConsoleSessions.find tests the same limits itself,
   * so this sweep clears rows for cookies that are not sent again.
   */
  async endStaleSessions(idleBefore: string, createdBefore: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where((w) => w.or([w('seen_at', '<', idleBefore), w('created_at', '<', createdBefore)]))
      .execute();
  }

  // Sign-in failures, counted in the store so that every process sees the same count.

  /**
   * Takes a sign-in try for these keys unless `waitFor` finds one locked: the try is counted as a
   * failure before its password is checked, so that tries sent at once each see those before them.
   * The rows stay locked from the read to the count (PostgreSQL's upsert locks the row; SQLite runs
   * one transaction at a time). Answers the wait left, 0 when the try was taken.
   */
  async takeSignInTry(
    keys: string[], forgetBefore: string, waitFor: (rows: { key: string; failures: number; lastAt: string }[]) => number,
  ): Promise<number> {
    // Read once, so that the rows inserted below and the count raised at the end carry the same
    // time.
    const at = now();
    return this.db.transaction().execute(async (trx) => {
      // A count whose last try is older than the forget limit starts again from zero, because the
      // upsert below then finds no row.
      await trx.deleteFrom('sign_in_failures').where('key', 'in', keys).where('last_at', '<', forgetBefore).execute();
      const rows = [];
      // One order for every try, so that two tries sharing a key cannot wait on each other.
      for (const key of [...keys].sort()) {
        // A new key starts at 0 failures, which means no wait. For a known key the update sets
        // failures to its own value: this changes nothing, but it locks the row and makes
        // `returning` give it back, where doing nothing on conflict would return no row.
        const row = await trx.insertInto('sign_in_failures').values({ key, failures: 0, last_at: at })
          .onConflict((c) => c.column('key').doUpdateSet({ failures: sql`sign_in_failures.failures` }))
          .returning(['key', 'failures', 'last_at']).executeTakeFirstOrThrow();
        rows.push({ key: row.key, failures: row.failures, lastAt: row.last_at });
      }
      // The longest wait among the keys counts. With ConsoleSessions' rule, a name at 7 failures
      // with 5 free waits 1000 * 2^2 = 4000 ms; if its last try was 1500 ms ago, 2500 ms are left.
      const wait = waitFor(rows);
      // Returning commits, but neither failures nor last_at has moved, so asking again while
      // locked does not lengthen the wait.
      if (wait > 0) return wait;
      // Counts every key of the try at once, name and client address alike. The caller must then
      // settle the try with failedNow, or with clearFailures and returnSignInTry.
      await trx.updateTable('sign_in_failures').set({ failures: sql`failures + 1`, last_at: at }).where('key', 'in', keys).execute();
      return 0;
    });
  }

  /** A taken try turned out wrong: the wait before the next one runs from now, not from when it was taken. */
  async failedNow(keys: string[]): Promise<void> {
    // Leaves the count alone, since takeSignInTry has already raised it; adding one here would
    // count the same failure twice.
    await this.db.updateTable('sign_in_failures').set({ last_at: now() }).where('key', 'in', keys).execute();
  }

  /** Gives back a taken try that turned out right: it was no failure. */
  async returnSignInTry(keys: string[]): Promise<void> {
    // The guard keeps the count from going below zero, for instance when the row was forgotten and
    // started afresh in the meantime. last_at stays at the time of the try.
    await this.db.updateTable('sign_in_failures').set({ failures: sql`failures - 1` }).where('key', 'in', keys).where('failures', '>', 0).execute();
  }

  /**
   * Drops the whole row, earlier failures included. signIn does this for the account name only;
   * the client address just gets its one try back, so that one good sign-in does not wipe the
   * failures counted against that address.
   */
  async clearFailures(keys: string[]): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', 'in', keys).execute();
  }

  // The audit log, written in the same transaction as the change it records.

  private async audit(db: Db, entry: AuditEntry): Promise<void> {
    // The target id is stored as text, so that numeric ids, device ids and the fixed 'app' of the
    // settings share one column. Missing detail is stored as an empty object.
    await db.insertInto('audit_log').values({
      at: now(), operator: entry.operator, action: entry.action, target_kind: entry.targetKind, target_id: String(entry.targetId),
      detail: JSON.stringify(entry.detail ?? {}),
    }).execute();
  }

  /** Runs a change and records it; `change` answers false when there was nothing to change, and nothing is recorded. */
  async audited(entry: AuditEntry, change: (trx: Transaction<Database>) => Promise<boolean>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Answering false still commits the transaction, it does not roll back, so `change` must not
      // have written anything when it does. An error thrown by the change or by the log entry
      // undoes both.
      if (!(await change(trx))) return false;
      await this.audit(trx, entry);
      return true;
    });
  }

  /**
   * Writes an entry by itself, tied to no change and to no transaction of this store.
   */
  async record(entry: AuditEntry): Promise<void> {
    await this.audit(this.db, entry);
  }

  async auditLog(filter: { before?: number; operator?: string; targetKind?: string; targetId?: string }, limit: number) {
    let query = this.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit + 1);
    // Filters apply only when truthy, so that an empty string, or a `before` of 0, counts as no
    // filter.
    if (filter.before) query = query.where('id', '<', filter.before);
    if (filter.operator) query = query.where('operator', '=', filter.operator);
    if (filter.targetKind) query = query.where('target_kind', '=', filter.targetKind);
    if (filter.targetId) query = query.where('target_id', '=', filter.targetId);
    const rows = await query.execute();
    return page(rows.map((r) => ({
      id: r.id, at: r.at, operator: r.operator, action: r.action, targetKind: r.target_kind, targetId: r.target_id,
      detail: r.detail,
    })), limit);
  }

  // Reports and requests.

  async reports(filter: { before?: number; state?: 'open' | 'resolved'; kind?: string }, limit: number) {
    let query = this.db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit + 1);
    if (filter.before) query = query.where('id', '<', filter.before);
    if (filter.state === 'open') query = query.where('resolved_at', 'is', null);
    if (filter.state === 'resolved') query = query.where('resolved_at', 'is not', null);
    // The kind is no column of its own but the tail of the message. Matching it in the query,
    // before the limit, keeps pages full, which filtering the fetched rows would not.
    if (filter.kind) query = query.where('message', 'like', `% - ${filter.kind}`);
    const rows = await query.execute();
    const parsed = rows.map((r) => ({ row: r, ...parseReport(r.message) }));
    // Messages without the app's form give no chapter id and drop out here, and a chapter reported
    // many times is asked for once.
    const chapterIds = [...new Set(parsed.flatMap((p) => (p.chapterId ? [p.chapterId] : [])))];
    // Skipped when there are no ids, since PostgreSQL rejects an empty IN list. The left join
    // keeps enabled sources too, with `disabled` null for them.
    const sources = chapterIds.length === 0 ? [] : await this.db.selectFrom('sources as so')
      .innerJoin('chapters as c', 'c.id', 'so.chapter_id').innerJoin('series as s', 's.id', 'c.series_id')
      .leftJoin('disabled_sources as d', 'd.source_id', 'so.id')
      .select(['so.id', 'so.name', 'so.url', 'so.chapter_id', 'c.number', 's.id as series_id', 's.name as series_name', 'd.source_id as disabled'])
      .where('so.chapter_id', 'in', chapterIds).execute();
    // Chapters are read apart from sources, so that a report still shows its series and chapter
    // number when no source matches its address.
    const chapters = chapterIds.length === 0 ? [] : await this.db.selectFrom('chapters as c').innerJoin('series as s', 's.id', 'c.series_id')
      .select(['c.id', 'c.number', 's.id as series_id', 's.name as series_name']).where('c.id', 'in', chapterIds).execute();
    return page(parsed.map(({ row, url, chapterId, kind }) => {
      const chapter = chapters.find((c) => c.id === chapterId);
      // The address must match a source of the reported chapter itself. Without a match sourceId
      // and sourceDisabled are null while sourceUrl still shows what was reported, so a null
      // sourceDisabled means an unknown source, and false a known one that is in use.
      const source = url === undefined ? undefined : sources.find((so) => so.chapter_id === chapterId && addressMatches(url, so.url));
      return {
        id: row.id, message: row.message, created: row.created_at, kind: kind ?? null,
        resolved: row.resolved_at, resolvedBy: row.resolved_by, note: row.note,
        seriesId: chapter?.series_id ?? null, seriesName: chapter?.series_name ?? null, chapterNumber: chapter?.number ?? null,
        sourceId: source?.id ?? null, sourceName: source?.name ?? null, sourceUrl: url ?? null,
        sourceDisabled: source ? source.disabled !== null : null,
      };
    }), limit);
  }

  resolveReport(id: number, operator: string, note: string): Promise<boolean> {
    return this.audited({ operator, action: 'report.resolve', targetKind: 'report', targetId: id, detail: { note } }, async (trx) => {
      // Only a report still open matches. A second resolve answers false and keeps the first
      // operator, time and note.
      const done = await trx.updateTable('reports').set({ resolved_at: now(), resolved_by: operator, note })
        .where('id', '=', id).where('resolved_at', 'is', null).executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    });
  }

  /** Resolves each of these reports still open, with one note, each in the log; answers how many were. */
  resolveReports(ids: number[], operator: string, note: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // The update itself decides which reports were open, and `returning` names them, so the log
      // holds just those. For ids 4, 5 and 6 with 5 already resolved, entries are written for 4
      // and 6 and the answer is 2.
      const open = await trx.updateTable('reports').set({ resolved_at: now(), resolved_by: operator, note })
        .where('id', 'in', ids).where('resolved_at', 'is', null).returning('id').execute();
      for (const { id } of open) await this.audit(trx, { operator, action: 'report.resolve', targetKind: 'report', targetId: id, detail: { note } });
      return open.length;
    });
  }

  async requests(filter: { before?: number; state?: 'open' | 'handled' }, limit: number) {
    let query = this.db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(limit + 1);
    if (filter.before) query = query.where('id', '<', filter.before);
    // An open request has no state stored; the null is turned into 'open' only in the answer.
    if (filter.state === 'open') query = query.where('state', 'is', null);
    if (filter.state === 'handled') query = query.where('state', 'is not', null);
    const rows = await query.execute();
    // The app sends "<series name> <what is asked>": the series is the longest name the message starts with.
    const named = rows.length === 0 ? [] : await this.db.selectFrom('orders as o')
      .innerJoin('series as s', (join) => join.on(sql<boolean>`substr(o.message, 1, length(s.name) + 1) = s.name || ' '`))
      .select(['o.id as orderId', 's.id', 's.name']).where('o.id', 'in', rows.map((r) => r.id)).execute();
    // The join may find several series for one message: "Blue Sky 12" starts with both "Blue " and
    // "Blue Sky ", and the longer name wins. The space in the comparison keeps "Blue" from
    // matching "Blueprint 3". A message that starts with no known name gets null for its series.
    const seriesOf = (orderId: number) => named.filter((n) => n.orderId === orderId).sort((a, b) => b.name.length - a.name.length)[0];
    return page(rows.map((r) => ({
      id: r.id, message: r.message, created: r.created_at, state: (r.state ?? 'open') as ChapterRequest['state'],
      handled: r.handled_at, handledBy: r.handled_by, note: r.note,
      seriesId: seriesOf(r.id)?.id ?? null, seriesName: seriesOf(r.id)?.name ?? null,
    })), limit);
  }

  handleRequest(id: number, state: 'done' | 'declined', operator: string, note: string): Promise<boolean> {
    return this.audited({ operator, action: `request.${state}`, targetKind: 'request', targetId: id, detail: { note } }, async (trx) => {
      // Only an undecided request matches, so a decision, once made, is not replaced by a later
      // call; that call answers false and leaves no entry.
      const done = await trx.updateTable('orders').set({ state, handled_at: now(), handled_by: operator, note })
        .where('id', '=', id).where('state', 'is', null).executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    });
  }

  /** Answers undefined for an unknown source, else whether anything changed. */
  async setSourceDisabled(id: number, disabled: boolean, operator: string): Promise<boolean | undefined> {
    // Looked up first, because a change that touches no row could not tell an unknown source from
    // one already in the wanted state.
    const known = await this.db.selectFrom('sources').select('id').where('id', '=', id).executeTakeFirst();
    if (!known) return undefined;
    const action = disabled ? 'source.disable' : 'source.enable';
    return this.audited({ operator, action, targetKind: 'source', targetId: id }, async (trx) => {
      if (disabled) {
        // Disabling is a row in a table of its own, so the source's row stays as it is. Disabling
        // again keeps the first time and operator, counts 0 rows and is not logged.
        const added = await trx.insertInto('disabled_sources').values({ source_id: id, disabled_at: now(), disabled_by: operator })
          .onConflict((c) => c.column('source_id').doNothing()).executeTakeFirst();
        return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
      }
      const removed = await trx.deleteFrom('disabled_sources').where('source_id', '=', id).executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    });
  }

  async disabledSources(ids: number[]): Promise<Set<number>> {
    // No ids means no query, as an empty IN list is an error on PostgreSQL.
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('disabled_sources').select('source_id').where('source_id', 'in', ids).execute();
    return new Set(rows.map((r) => r.source_id));
  }

  // Comments.

  async comments(filter: { before?: number; text?: string; nickname?: string; device?: string; state?: 'shown' | 'hidden' }, limit: number) {
    let query = this.db.selectFrom('comments as m').innerJoin('chapters as c', 'c.id', 'm.chapter_id')
      .innerJoin('series as s', 's.id', 'c.series_id')
      .select(['m.id', 'm.parent_id', 'm.name', 'm.device_id', 'm.content', 'm.created_at', 'm.hidden_at', 'm.hidden_by',
        'c.id as chapter_id', 'c.number as chapter_number', 's.id as series_id', 's.name as series_name'])
      .orderBy('m.id', 'desc').limit(limit + 1);
    if (filter.before) query = query.where('m.id', '<', filter.before);
    if (filter.nickname) query = query.where('m.name', '=', filter.nickname);
    if (filter.device) query = query.where('m.device_id', '=', filter.device);
    if (filter.state === 'shown') query = query.where('m.hidden_at', 'is', null);
    if (filter.state === 'hidden') query = query.where('m.hidden_at', 'is not', null);
    if (filter.text) {
      const words = searchWords(filter.text);
      // A search text without a letter or digit, such as "?!", finds nothing; leaving the filter
      // out would list every comment instead.
      if (words.length === 0) return { items: [], next: null };
      // PostgreSQL searches with the word expression shared with the migration. Its columns get
      // the `m.` prefix because the joined series has a `name` too, which would be ambiguous. Each
      // replace changes only the first occurrence, so a change to that constant must be checked
      // against these fragments. The constant goes in raw, the words as a bound parameter. SQLite
      // looks up the matching row ids in its full-text table.
      query = this.postgres
        ? query.where(sql<boolean>`${sql.raw(COMMENT_WORDS_POSTGRES.replace('name ||', 'm.name ||').replace('|| content', '|| m.content'))} @@ plainto_tsquery('comment_words', ${words.join(' ')})`)
        : query.where('m.id', 'in', sql<number>`(SELECT rowid FROM comments_text WHERE comments_text MATCH ${ftsQuery(words)})`);
    }
    const rows = await query.execute();
    return page(rows.map((r) => ({
      id: r.id, parentId: r.parent_id, name: r.name, deviceId: r.device_id, content: r.content, created: r.created_at,
      hidden: r.hidden_at, hiddenBy: r.hidden_by, chapterId: r.chapter_id, chapterNumber: r.chapter_number,
      seriesId: r.series_id, seriesName: r.series_name,
    })), limit);
  }

  /** Hiding a comment hides its replies with it: the app reaches replies only through their comment. */
  setCommentHidden(id: number, hidden: boolean, operator: string): Promise<boolean> {
    const action = hidden ? 'comment.hide' : 'comment.restore';
    return this.audited({ operator, action, targetKind: 'comment', targetId: id }, async (trx) => {
      // The condition on hidden_at asks for the opposite state: hiding matches only shown
      // comments, restoring only hidden ones. Hiding twice thus keeps the first time and operator.
      // Restoring clears both columns.
      const changed = await trx.updateTable('comments')
        .set(hidden ? { hidden_at: now(), hidden_by: operator } : { hidden_at: null, hidden_by: null })
        .where('id', '=', id).where('hidden_at', hidden ? 'is' : 'is not', null).executeTakeFirst();
      return Number(changed.numUpdatedRows) > 0;
    });
  }

  deleteComment(id: number, operator: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Read before the delete, in the same transaction, because the log entry keeps the name,
      // device, text and chapter of a comment that is then gone. `audited` takes its entry before
      // the change runs and so could not carry them.
      const row = await trx.selectFrom('comments').select(['name', 'device_id', 'content', 'chapter_id']).where('id', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('comments').where('id', '=', id).execute();
      await this.audit(trx, { operator, action: 'comment.delete', targetKind: 'comment', targetId: id, detail: { ...row } });
      return true;
    });
  }

  async blockedDevices() {
    const rows = await this.db.selectFrom('blocked_devices').selectAll().orderBy('blocked_at', 'desc').execute();
    return rows.map((r) => ({ deviceId: r.device_id, note: r.note, blocked: r.blocked_at, blockedBy: r.blocked_by }));
  }

  /**
   * Unblocking deletes the row together with its note, and a note passed along with it is not
   * logged.
   */
  setDeviceBlocked(deviceId: string, blocked: boolean, operator: string, note = ''): Promise<boolean> {
    const action = blocked ? 'device.block' : 'device.unblock';
    return this.audited({ operator, action, targetKind: 'device', targetId: deviceId, detail: blocked ? { note } : {} }, async (trx) => {
      if (blocked) {
        // A device already blocked keeps its first note, time and operator, and the answer is
        // false.
        const added = await trx.insertInto('blocked_devices').values({ device_id: deviceId, note, blocked_at: now(), blocked_by: operator })
          .onConflict((c) => c.column('device_id').doNothing()).executeTakeFirst();
        return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
      }
      const removed = await trx.deleteFrom('blocked_devices').where('device_id', '=', deviceId).executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    });
  }

  // Catalogue and settings.

  async seriesList(filter: { text?: string; after?: number }, limit: number) {
    // Runs upwards by id with `after`, unlike the newest-first lists that go down with `before`.
    // Rows come back under their own column names.
    let query = this.db.selectFrom('series').select(['id', 'name', 'status', 'type', 'cover']).orderBy('id').limit(limit + 1);
    if (filter.after) query = query.where('id', '>', filter.after);
    const lower = filter.text?.toLowerCase();
    // Both functions look for the text as it stands, so % and _ in it are ordinary characters, as
    // they would not be with LIKE.
    if (lower) query = query.where(this.postgres ? sql<boolean>`strpos(name_lower, ${lower}) > 0` : sql<boolean>`instr(name_lower, ${lower}) > 0`);
    const rows = await query.execute();
    const items = rows.slice(0, limit);
    return { items, next: rows.length > limit ? items[items.length - 1].id : null };
  }

  /** The log keeps each changed value as [before, after]; a save that changes nothing is not recorded. */
  async setSettings(values: Record<string, string>, operator: string): Promise<void> {
    if (Object.keys(values).length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(values)).execute();
      const before = new Map(rows.map((r) => [r.key, r.value]));
      // A key not stored yet has null as its old value. With a = "1" stored, saving a = "1" and b
      // = "2" gives the changes { b: [null, "2"] }.
      const changes = Object.fromEntries(Object.entries(values).filter(([key, value]) => before.get(key) !== value)
        .map(([key, value]) => [key, [before.get(key) ?? null, value]]));
      if (Object.keys(changes).length === 0) return;
      // Writes all the given values, the unchanged ones with the value they already have; only the
      // changed ones reach the log.
      for (const [key, value] of Object.entries(values)) {
        await trx.insertInto('settings').values({ key, value }).onConflict((c) => c.column('key').doUpdateSet({ value })).execute();
      }
      await this.audit(trx, { operator, action: 'settings.update', targetKind: 'settings', targetId: 'app', detail: { changes } });
    });
  }

  // The overview.

  async overview() {
    // Counts back from this moment, whereas the per-day figures follow UTC calendar days.
    // commentsLastDay can therefore be higher than today's entry in commentsPerDay.
    const since = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
    // Drivers may give a count as number, string or bigint; the answer holds plain numbers.
    const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);
    // Seven UTC days, oldest first and today last: on the 10th they run from the 4th (i = 0, six
    // days back) to the 10th (i = 6).
    const days = [...Array(7).keys()].map((i) => new Date(Date.now() - (6 - i) * 86_400_000).toISOString().slice(0, 10));
    // Must give the same YYYY-MM-DD text as `days`, or the lookups by day below would miss and
    // show 0.
    const dayOf = this.postgres ? sql<string>`to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD')` : sql<string>`substr(created_at, 1, 10)`;
    const perDay = async (table: 'comments' | 'reports') => {
      const rows = await this.db.selectFrom(table).select([dayOf.as('day'), (e) => e.fn.countAll().as('n')])
        .where('created_at', '>=', `${days[0]}T00:00:00.000Z`).groupBy(dayOf).execute();
      // A day without rows is missing from the grouped result; the map lets it appear as 0, so
      // that the series always has seven entries.
      const found = new Map(rows.map((r) => [r.day, Number(r.n)]));
      return days.map((day) => ({ day, count: found.get(day) ?? 0 }));
    };
    // Shared start of the two most-viewed queries. Kysely builders are immutable, so each select
    // below makes a new query and neither adds to the other.
    const viewedSince = this.db.selectFrom('chapter_views as v').innerJoin('chapters as c', 'c.id', 'v.chapter_id')
      .innerJoin('series as s', 's.id', 'c.series_id').where('v.day', '>=', days[0]);
    const viewsPerDay = new Map((await this.db.selectFrom('chapter_views').select(['day', (e) => e.fn.sum<number>('views').as('n')])
      .where('day', '>=', days[0]).groupBy('day').execute()).map((r) => [r.day, Number(r.n)]));
    // The figures come from separate queries outside a transaction, so rows written in between can
    // show in one and not in another. Ties in views are ordered by id, which keeps the top five
    // steady.
    return {
      viewsPerDay: days.map((day) => ({ day, count: viewsPerDay.get(day) ?? 0 })),
      mostViewedSeries: (await viewedSince.select(['s.id', 's.name', (e) => e.fn.sum<number>('v.views').as('views')])
        .groupBy(['s.id', 's.name']).orderBy('views', 'desc').orderBy('s.id').limit(5).execute())
        .map((r) => ({ id: r.id, name: r.name, views: Number(r.views) })),
      mostViewedChapters: (await viewedSince
        .select(['c.id', 'c.number', 's.id as series_id', 's.name', (e) => e.fn.sum<number>('v.views').as('views')])
        .groupBy(['c.id', 'c.number', 's.id', 's.name']).orderBy('views', 'desc').orderBy('c.id').limit(5).execute())
        .map((r) => ({ id: r.id, number: r.number, seriesId: r.series_id, seriesName: r.name, views: Number(r.views) })),
      openReports: await count(this.db.selectFrom('reports').select((e) => e.fn.countAll().as('n')).where('resolved_at', 'is', null)
        .executeTakeFirst()),
      openRequests: await count(this.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).where('state', 'is', null)
        .executeTakeFirst()),
      commentsLastDay: await count(this.db.selectFrom('comments').select((e) => e.fn.countAll().as('n'))
        .where('created_at', '>=', since(24)).executeTakeFirst()),
      commentsPerDay: await perDay('comments'),
      reportsPerDay: await perDay('reports'),
    };
  }
}

/** Splits a report's message into its source address, chapter id and kind, when it has the app's form. */
export function parseReport(message: string): { url?: string; chapterId?: number; kind?: string } {
  // The first group is greedy and, with the s flag, spans line breaks, so the last two separators
  // count and the address may hold " - " itself: "a - 7 - b - 12 - VIDEO_DOWN" gives url "a - 7 -
  // b", chapter 12 and kind VIDEO_DOWN. The kind is checked for its shape only, not against
  // REPORT_KINDS.
  const match = /^(.*) - (\d{1,10}) - ([A-Z_]{1,40})$/s.exec(message);
  if (!match) return {};
  return { url: match[1], chapterId: Number(match[2]), kind: match[3] };
}

/** A stored address is absolute, or relative to the public base that the app's report carries in front. */
function addressMatches(reported: string, stored: string): boolean {
  if (reported === stored) return true;
  // Leading slashes go, so that "/v/12.mp4" and "v/12.mp4" compare alike. Either matches a
  // reported address ending in "/v/12.mp4" or "path=v/12.mp4". The slash or "path=" in front is
  // required, so that "xv/12.mp4" does not match.
  const relative = stored.replace(/^\/+/, '');
  return reported.endsWith(`/${relative}`) || reported.endsWith(`path=${relative}`);
}

/** The words of a search, letters and digits only: neither engine's query syntax gets through. */
export function searchWords(text: string): string[] {
  // NFC joins a letter and its accent where a single character exists, since a separate accent is
  // no letter and would split the word. "foo-bar (2)" gives foo, bar and 2. Words past the eighth
  // are ignored, which bounds the query.
  return (text.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

/**
 * Quoted, words such as AND, OR or NOT are searched for rather than read as operators, and quoted
 * words side by side must all occur. The words must come from searchWords, which leaves no quote
 * in them.
 */
function ftsQuery(words: string[]): string {
  return words.map((word) => `"${word}"`).join(' ');
}
