/*
 * Holds the SQL of a catalogue store on Kysely and leaves an engine's subclass the JSON
 * aggregation, text matching, byte order, locks and notices. Reads fetch a series or chapter with
 * its nested lists in one statement, then reshape the rows for the API. The busiest writes run
 * through a cache of compiled statements kept on the instance. Import, edit and export each run in
 * one transaction, and an edit is an export, a change and an import under the same locks. The
 * import's steps depend on their order, since it deletes, renumbers and rewrites rows that other
 * rows refer to.
 */
import {
  type Compilable, type CompiledQuery, type Expression, type Kysely, type QueryResult, type RawBuilder, type SelectQueryBuilder, type SqlBool,
  type Transaction, sql,
} from 'kysely';
import type { ActivityEntries, CatalogueDocument, ChapterEntry, ConsoleEntries, MessageEntry, SettingKey } from '../catalogue/catalogue-document.ts';
import { DOCUMENT_FORMAT, SETTING_KEYS } from '../catalogue/catalogue-document.ts';
import { STATUS_AIRING } from '../catalogue/genres.ts';
import { foldedText } from '../catalogue/folded-text.ts';
import type {
  BudgetedOutcome, BudgetedWrite, CatalogueStore, Chapter, ChapterCaption, Comment, CommentChange, CommentPost, CommentRefusal, LatestChapter, MessageBox, Reply, Series,
  PostOutcome, SeriesWithChapters, Source, StoreChange,
} from './catalogue-store.ts';
import type { Database } from './schema.ts';

/** Parameters one multi-row statement may carry: well inside both engines' limits. */
const PARAMETERS_PER_STATEMENT = 8000;

/**
 * A Kysely Transaction is itself a Kysely, so a helper that takes a Db can run on the plain
 * connection or inside a transaction.
 */
type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Stands for the value a compiled-once query takes in this place (see compiledOnce). */
class Slot {
  /**
   * The index is a place in the values handed to compiledOnce, not in the statement's parameters.
   * A slot may stand in a query several times: addComment uses its chapter slot more than once,
   * and each use is filled from values[0].
   */
  constructor(readonly index: number) {}
}
// Typed as any value, so that the builder takes a slot wherever a value goes.
const SLOTS = Array.from({ length: 8 }, (_, index) => new Slot(index) as any);

/**
 * The flags are boolean or number because SQLite has no boolean type and gives 0 or 1; chaptersOf
 * turns both kinds into booleans.
 */
interface SourceRow { id: number; name: string; url: string; iframe: boolean | number; isnative: boolean | number }
interface ChapterRow { id: number; number: number; cover: string; sources: unknown }
/**
 * A row as the driver returns it: the chapter count may arrive as a number, a string or a bigint,
 * and genre is still in the engine's JSON form. toSeries settles both.
 */
type SeriesRow = Omit<Series, 'genre' | 'totalchapters'> & { totalchapters: number | string | bigint | null; genre: unknown };

/**
 * Every query of the catalogue store, written once for both engines. A store for one engine supplies
 * the few things it spells its own way (JSON aggregation, text search, byte order) and what it has
 * alone (the change watch, where the token key lives, any write it folds into one round trip).
 */
/** Thrown to roll an import back that found the store no longer empty. */
const NOT_EMPTY = new Error('the store is not empty');

/**
 * The hooks are called in a fixed order. An import runs lockForImport, the writes with afterOwnIds
 * twice among them, then announceImport; an edit adds lockForEdit right after the import lock; an
 * export runs snapshot before its first read. Apart from lockForEdit they do nothing here, so an
 * engine overrides just those it needs.
 */
export abstract class KyselyStore implements CatalogueStore {
  /**
   * One entry per key, kept as long as the store. A key must stand for one SQL text: a second
   * query built under a key already in use would never be built, and the first one would run in
   * its place.
   */
  private readonly compiled = new Map<string, CompiledQuery>();
  /**
   * The newest window this process has cleared up to; countWrite deletes older budget rows when it
   * meets a later one.
   */
  private clearedBefore = 0;

  constructor(protected readonly db: Db) {}

  /** The rows of a subquery as one JSON array column; `fromJson` reads it back. */
  protected abstract jsonRows<O>(query: SelectQueryBuilder<any, any, O>): RawBuilder<O[]>;
  protected abstract fromJson<T>(value: unknown): T[];
  /** True where the text column contains the text, compared as stored. */
  protected abstract contains(column: string, text: string): Expression<SqlBool>;
  /** The text column as sorted byte by byte, whatever the database's collation. */
  protected abstract bytewise(column: string): Expression<string>;
  /** The engine's literal for a flag, so that an index made for `isnative` serves the query. */
  protected abstract flag(value: boolean): RawBuilder<boolean>;

  /** Runs first in an import: keeps two processes' imports from interleaving. */
  protected async lockForImport(_trx: Trx): Promise<void> {}
  /**
   * Runs first in an edit, after the import lock: on SQLite a write, so that the file's write lock is
   * held before the catalogue is read and no other process can commit between the read and the write.
   */
  protected async lockForEdit(trx: Trx): Promise<void> {
    // The condition matches no row, so no setting changes; the statement is run just for being a
    // write.
    await sql`UPDATE settings SET value = value WHERE 1 = 0`.execute(trx);
  }
  /** Runs after rows were written with their own ids, so that ids drawn later cannot clash with them. */
  protected async afterOwnIds(_trx: Trx): Promise<void> {}
  /** Runs last in an import's transaction: tells the other processes. */
  protected async announceImport(_trx: Trx): Promise<void> {}
  /** Runs first in an export's transaction: one moment of the store for every read. */
  protected async snapshot(_trx: Trx): Promise<void> {}

  abstract generatedSecret(make: () => string): Promise<string>;
  abstract watchOutsideChanges(listener: (change: StoreChange, comment?: CommentChange) => void): Promise<() => void>;
  abstract ping(): Promise<void>;
  abstract probeWrites(): Promise<void>;
  abstract close(): Promise<void>;

  async isEmpty() {
    // Empty means without series: genres, settings or messages may still be there. importWithin
    // applies the same test under its lock.
    return (await this.db.selectFrom('series').select('id').limit(1).executeTakeFirst()) === undefined;
  }

  async settings() {
    return settingsOf(await this.db.selectFrom('settings').select(['key', 'value']).execute());
  }

  async genres() {
    // An import leaves the row of a known name alone, so a genre keeps its id and its place in
    // this order.
    return (await this.db.selectFrom('genres').select('name').orderBy('id').execute()).map((row) => row.name);
  }

  /** The series columns the API sends, its genres aggregated in the same query. */
  private seriesQuery(db: Db = this.db) {
    // The count and the genres are correlated subqueries, not joins, so the query gives one row
    // per series, and callers can add joins, filters and limits on `s` without multiplying or
    // miscounting anything.
    return db.selectFrom('series as s').select((eb) => [
      's.id', 's.name', 's.cover', 's.wallpaper', 's.status', 's.type', 's.description',
      eb.selectFrom('chapters as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.series_id', '=', 's.id').as('totalchapters'),
      this.jsonRows(eb.selectFrom('series_genres as sg').innerJoin('genres as g', 'g.id', 'sg.genre_id')
        .select('g.name').whereRef('sg.series_id', '=', 's.id').orderBy('sg.position')).as('genre'),
    ]);
  }

  /**
   * An arrow property, so that it can be handed to map without losing `this`. The spread carries
   * over whatever else the row holds, so a caller that selects extra columns has to take them off
   * first, as latestChapters does.
   */
  private toSeries = (row: SeriesRow): Series => ({ ...row, totalchapters: Number(row.totalchapters), genre: this.fromJson(row.genre) });

  async recommended() {
    return (await this.seriesQuery().where('s.recommended', '=', this.flag(true)).orderBy('s.id').execute()).map(this.toSeries);
  }

  async latestChapters(limit: number): Promise<LatestChapter[]> {
    // The join gives one row per chapter, so a series with three fresh chapters appears three
    // times. The id settles ties, which are common: an import stamps all its undated chapters with
    // the same instant.
    const rows = await this.seriesQuery().innerJoin('chapters as latest', 'latest.series_id', 's.id')
      .select(['latest.id as chapter_id', 'latest.number as chapternumber'])
      .orderBy('latest.published_at', 'desc').orderBy('latest.id', 'desc').limit(limit).execute();
    // The two chapter columns are split off so that they don't leak into the series object, which
    // the answer wraps in an array of one.
    return rows.map(({ chapter_id, chapternumber, ...series }) => ({ id: chapter_id, chapternumber, anime: [this.toSeries(series)] }));
  }

  async airing() {
    // A series without chapters has NULL as its newest date. PostgreSQL puts NULL first in a
    // descending order and SQLite puts it last, so the place is spelt out to get one order on
    // both.
    const rows = await this.seriesQuery().where('s.status', '=', STATUS_AIRING)
      .orderBy(sql`(SELECT max(c.published_at) FROM chapters c WHERE c.series_id = s.id)`, (order) => order.desc().nullsLast())
      .orderBy('s.id').execute();
    return rows.map(this.toSeries);
  }

  async mostLiked(limit: number) {
    // Ranked by likes less dislikes, then by likes alone: 10 and 4 comes before 8 and 2, both
    // being 6 ahead, and both come before 7 and 2, which is 5 ahead. The inner join leaves out
    // series that have no counters row yet.
    const rows = await this.seriesQuery().innerJoin('counters as k', 'k.series_id', 's.id').where('k.likes', '>', 0)
      .orderBy(sql`k.likes - k.dislikes`, 'desc').orderBy('k.likes', 'desc').orderBy('s.id').limit(limit).execute();
    return rows.map(this.toSeries);
  }

  async mostViewed(limit: number) {
    const rows = await this.seriesQuery().innerJoin('counters as k', 'k.series_id', 's.id').where('k.views', '>', 0)
      .orderBy('k.views', 'desc').orderBy('s.id').limit(limit).execute();
    return rows.map(this.toSeries);
  }

  async seriesByIds(ids: number[]) {
    // The answer follows the order asked for, which an IN condition doesn't give, so the rows go
    // through a map. Ids 7, 3, 7 give series 7 then 3, and an id with no series is left out. With
    // no ids there is no list to put in the IN, hence the early return.
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const found = new Map((await this.seriesQuery().where('s.id', 'in', unique).execute()).map((row) => [row.id, this.toSeries(row)]));
    return unique.flatMap((id) => found.get(id) ?? []);
  }

  /** Matches with or without accents, in any case; `text` comes lower-cased. */
  async searchByName(text: string, limit: number) {
    // Either column may match. importWithin fills both from the name, name_lower with toLowerCase,
    // so the text has to be lower-cased likewise or the second comparison misses. Sorting bytewise
    // keeps the pages the same whichever collation the database was made with.
    const rows = await this.seriesQuery()
      .where((eb) => eb.or([this.contains('s.name_folded', foldedText(text)), this.contains('s.name_lower', text)]))
      .orderBy(this.bytewise('s.name_lower')).orderBy('s.id').limit(limit).execute();
    return rows.map(this.toSeries);
  }

  async seriesOfGenre(genre: string, offset: number, limit: number) {
    // The genre is looked up first to tell an unknown one, which gives undefined, from a known one
    // with nothing at this offset, which gives an empty list.
    const found = await this.db.selectFrom('genres').select('id').where('name', '=', genre).executeTakeFirst();
    if (found === undefined) return undefined;
    const rows = await this.seriesQuery().innerJoin('series_genres as of', 'of.series_id', 's.id').where('of.genre_id', '=', found.id)
      .orderBy('s.id').limit(limit).offset(offset).execute();
    return rows.map(this.toSeries);
  }

  /** Chapters with the sources the app is shown (those no operator disabled) aggregated in the same query. */
  private chaptersQuery() {
    // Disabled sources are dropped inside the subquery, not by a join on the chapters, so a
    // chapter whose sources are all disabled keeps its row and just has no options.
    return this.db.selectFrom('chapters as c').select((eb) => [
      'c.id', 'c.number', 'c.cover',
      this.jsonRows(eb.selectFrom('sources as so').select(['so.id', 'so.name', 'so.url', 'so.iframe', 'so.isnative'])
        .whereRef('so.chapter_id', '=', 'c.id')
        .where((inner) => inner.not(inner.exists(inner.selectFrom('disabled_sources as d').select('d.source_id').whereRef('d.source_id', '=', 'so.id'))))
        .orderBy('so.position').orderBy('so.id')).as('sources'),
    ]);
  }

  private chaptersOf(rows: ChapterRow[]): Chapter[] {
    return rows.map((row) => ({
      id_chapter: row.id,
      chapternumber: row.number,
      cover: row.cover,
      options: this.fromJson<SourceRow>(row.sources).map((so): Source => ({
        id: so.id, nameoption: so.name, url: so.url, iframe: Boolean(so.iframe), isnative: Boolean(so.isnative),
        idchapter: row.id, chapternumber: row.number,
      })),
    }));
  }

  async seriesWithChapters(id: number, chaptersLimit: number): Promise<SeriesWithChapters | undefined> {
    const row = await this.seriesQuery().where('s.id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const series = this.toSeries(row);
    // The count that came with the series decides whether a second query is needed. A series
    // without chapters answers null here, not an empty list, and exportWithin writes it the same
    // way.
    const chapters = series.totalchapters === 0
      ? null
      : this.chaptersOf(await this.chaptersQuery().where('c.series_id', '=', id).orderBy('c.number').limit(chaptersLimit).execute());
    return { ...series, chapters };
  }

  async chapterRange(seriesId: number, first: number, count: number) {
    if ((await this.seriesName(seriesId)) === undefined) return undefined;
    // A range of chapter numbers, not of rows, with its end left out: first 20 and count 10 take
    // 20 up to but not including 30, and gaps in the numbering make the answer shorter. An unknown
    // series gives undefined, a known one with nothing in the range an empty list.
    return this.chaptersOf(await this.chaptersQuery().where('c.series_id', '=', seriesId)
      .where('c.number', '>=', first).where('c.number', '<', first + count).orderBy('c.number').execute());
  }

  async chapterSources(seriesId: number, chapterId: number) {
    // Both ids must fit: a chapter that belongs to another series gives undefined, just like one
    // that doesn't exist.
    const [chapter] = this.chaptersOf(await this.chaptersQuery().where('c.id', '=', chapterId).where('c.series_id', '=', seriesId).execute());
    return chapter?.options;
  }

  async seriesName(id: number) {
    return (await this.db.selectFrom('series').select('name').where('id', '=', id).executeTakeFirst())?.name;
  }

  async chapterCaption(chapterId: number): Promise<ChapterCaption | undefined> {
    return this.db.selectFrom('chapters as c').innerJoin('series as s', 's.id', 'c.series_id')
      .select(['s.id as seriesId', 's.name as seriesName', 'c.number as chapternumber']).where('c.id', '=', chapterId).executeTakeFirst();
  }

  private sourceCaption() {
    return this.db.selectFrom('sources as so').innerJoin('chapters as c', 'c.id', 'so.chapter_id').innerJoin('series as s', 's.id', 'c.series_id')
      .select(['s.id as seriesId', 's.name as seriesName', 'c.number as chapternumber', 'so.name as sourceName']);
  }

  /**
   * Frame sources are found by id and native ones by their URL. The flag is part of each
   * condition, so the id of a native source finds nothing here.
   */
  async frameSourceCaption(sourceId: number): Promise<ChapterCaption | undefined> {
    return this.sourceCaption().where('so.id', '=', sourceId).where('so.isnative', '=', this.flag(false)).executeTakeFirst();
  }

  async nativeSourceCaption(relayPath: string): Promise<ChapterCaption | undefined> {
    return this.sourceCaption().where('so.url', '=', relayPath).where('so.isnative', '=', this.flag(true)).executeTakeFirst();
  }

  /**
   * Native source URLs that lie under one of the folders at any depth. The pattern for .m3u8 is
   * open at its end, so a URL with something after the extension, such as a query string, counts
   * too.
   */
  async nativePlaylistsIn(folders: string[], limit: number): Promise<string[]> {
    if (folders.length === 0) return [];
    // Escapes LIKE's own wildcards and the escape character, so that folder names match literally:
    // `show_1` becomes `show\_1` and doesn't match `showX1`. The slash added after the folder
    // keeps `a/b` from matching `a/bc/list.m3u8`.
    const like = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);
    const rows = await this.db.selectFrom('sources as so').select('so.url').where('so.isnative', '=', this.flag(true))
      .where((eb) => eb.or(folders.map((folder) => sql<SqlBool>`${eb.ref('so.url')} LIKE ${`${like(folder)}/%`} ESCAPE '\\'`)))
      .where(sql<SqlBool>`so.url LIKE '%.m3u8%'`)
      .limit(limit).execute();
    return rows.map((row) => row.url);
  }

  async countOpinion(seriesId: number, opinion: 1 | -1) {
    // An opinion becomes a pair of increments: 1 gives one like and no dislike, -1 gives no like
    // and one dislike. One statement then serves both.
    const liked = opinion === 1 ? 1 : 0;
    // The new row is selected from the series table, so an unknown series yields no row and
    // nothing is written. The casts give a type to parameters that stand in a select list, where
    // PostgreSQL has no column to infer it from. The WHERE also matters to SQLite, whose parser
    // needs one between a SELECT and ON CONFLICT.
    const result = await this.compiledOnce('countOpinion', () => {
      const [likes, dislikes, series] = SLOTS;
      return this.db.insertInto('counters').columns(['series_id', 'likes', 'dislikes'])
        .expression((eb) => eb.selectFrom('series').select(['id', sql<number>`CAST(${likes} AS integer)`.as('likes'),
          sql<number>`CAST(${dislikes} AS integer)`.as('dislikes')]).where('id', '=', series))
        .onConflict((oc) => oc.column('series_id').doUpdateSet((eb) => ({
          likes: eb('counters.likes', '+', eb.ref('excluded.likes')),
          dislikes: eb('counters.dislikes', '+', eb.ref('excluded.dislikes')),
        })));
    }, [liked, 1 - liked, seriesId]);
    // The driver's count is a bigint and may be absent. An insert and an update both count as one
    // row, so false means that the series doesn't exist.
    return Number(result.numAffectedRows ?? 0) > 0;
  }

  async countView(sourceId: number) {
    // Three tallies move together: the source's own, its series' and its chapter's for the day. In
    // one transaction a failure halfway leaves none of them ahead of the others.
    return this.db.transaction().execute(async (trx) => {
      const counted = await trx.updateTable('sources').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', sourceId).executeTakeFirst();
      // The update doubles as the check that the source exists; without a match nothing has been
      // written and the other two tallies are skipped.
      if (Number(counted.numUpdatedRows) === 0) return false;
      // The series is reached through the source's chapter. The old count is named with its table
      // because a bare `views` in the conflict clause could also mean the refused row's column,
      // which PostgreSQL rejects as ambiguous.
      await trx.insertInto('counters').columns(['series_id', 'views'])
        .expression((eb) => eb.selectFrom('sources as so').innerJoin('chapters as c', 'c.id', 'so.chapter_id')
          .select(['c.series_id', sql<number>`1`.as('views')]).where('so.id', '=', sourceId))
        .onConflict((oc) => oc.column('series_id').doUpdateSet((eb) => ({ views: eb('counters.views', '+', 1) })))
        .execute();
      // Keyed by day and chapter, so sources of one chapter share a row: a view of one source
      // inserts 1, and a view of another on the same day makes it 2.
      await trx.insertInto('chapter_views').columns(['day', 'chapter_id', 'views'])
        .expression((eb) => eb.selectFrom('sources').select([sql<string>`${viewDay()}`.as('day'), 'chapter_id', sql<number>`1`.as('views')])
          .where('id', '=', sourceId))
        .onConflict((oc) => oc.columns(['day', 'chapter_id']).doUpdateSet((eb) => ({ views: eb('chapter_views.views', '+', 1) })))
        .execute();
      return true;
    });
  }

  addOrder(message: string) {
    return this.addMessage('orders', message);
  }

  addReport(message: string) {
    return this.addMessage('reports', message);
  }

  private async addMessage(box: MessageBox, message: string) {
    const row = await this.db.insertInto(box).values({ message, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async messages(box: MessageBox, offset: number, limit: number): Promise<MessageEntry[]> {
    return this.db.selectFrom(box).select(['id', 'message', 'created_at as created']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
  }

  private async chapterExists(db: Db, chapterId: number) {
    return (await db.selectFrom('chapters').select('id').where('id', '=', chapterId).executeTakeFirst()) !== undefined;
  }

  private commentPlace(db: Db, commentId: number) {
    return db.selectFrom('comments').select(['chapter_id', 'parent_id', 'hidden_at']).where('id', '=', commentId).executeTakeFirst();
  }

  async comments(chapterId: number, offset: number, limit: number, repliesLimit: number) {
    // Asked first so that an unknown chapter gives undefined while a chapter nobody has commented
    // on gives an empty list.
    if (!(await this.chapterExists(this.db, chapterId))) return undefined;
    // Pages run over top-level comments, newest first, and each carries its oldest visible replies
    // up to repliesLimit. Both lists skip hidden rows. The rest of a long thread is fetched with
    // replies, which sorts the same way, so an offset of repliesLimit continues where this
    // stopped.
    const rows = await this.db.selectFrom('comments as c').select((eb) => [
      'c.id', 'c.name', 'c.content',
      this.jsonRows(eb.selectFrom('comments as r').select(['r.id', 'r.name', 'r.content'])
        .whereRef('r.parent_id', '=', 'c.id').where('r.hidden_at', 'is', null).orderBy('r.id').limit(repliesLimit)).as('replies'),
    ]).where('c.chapter_id', '=', chapterId).where('c.parent_id', 'is', null).where('c.hidden_at', 'is', null)
      .orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
    return rows.map((row): Comment => ({ ...row, replies: this.fromJson<Reply>(row.replies) }));
  }

  /**
   * Threads are one level deep: the id of a reply gives undefined, as does an unknown one, while a
   * comment without replies gives an empty list.
   */
  async replies(commentId: number, offset: number, limit: number): Promise<Reply[] | undefined> {
    const place = await this.commentPlace(this.db, commentId);
    // A hidden comment's replies are hidden with it.
    if (!place || place.parent_id !== null || place.hidden_at !== null) return undefined;
    return this.db.selectFrom('comments').select(['id', 'name', 'content']).where('parent_id', '=', commentId).where('hidden_at', 'is', null)
      .orderBy('id').limit(limit).offset(offset).execute();
  }

  async addComment(post: CommentPost): Promise<number | CommentRefusal> {
    // One statement that checks and inserts; only a refusal takes a second look, to say which it was.
    const { chapter_id: chapter, parentCommentId: parent } = post;
    // The order must match the one in which the slots are taken apart below, since a slot finds
    // its value by index alone.
    const values = [chapter, parent, post.name, post.device_id, post.content, new Date().toISOString()];
    // Two keys because there are two SQL texts: a reply carries the extra condition on its parent.
    // Under one key, whichever kind was posted first would fix the statement for both.
    const { rows: [added] } = await this.compiledOnce(parent === null ? 'addComment' : 'addReply', () => {
      const [chapterId, parentId, name, deviceId, content, created] = SLOTS;
      return this.db.insertInto('comments').columns(['chapter_id', 'parent_id', 'name', 'device_id', 'content', 'created_at'])
        .expression(this.db.selectNoFrom([
          sql<number>`CAST(${chapterId} AS integer)`.as('chapter_id'), sql<number | null>`CAST(${parentId} AS integer)`.as('parent_id'),
          sql<string>`CAST(${name} AS text)`.as('name'), sql<string>`CAST(${deviceId} AS text)`.as('device_id'),
          sql<string>`CAST(${content} AS text)`.as('content'), sql<string>`CAST(${created} AS text)`.as('created_at'),
        ])
          .where((eb) => eb.exists(eb.selectFrom('chapters').select('id').where('id', '=', chapterId)))
          .$if(parent !== null, (query) => query.where((eb) => eb.exists(eb.selectFrom('comments').select('id')
            .where('id', '=', parentId).where('parent_id', 'is', null).where('chapter_id', '=', chapterId)))))
        .returning('id');
    }, values);
    // No row comes back when one of the conditions failed. If the chapter is there, it was the
    // parent: unknown, itself a reply, or a comment of another chapter.
    if (added) return added.id;
    return (await this.chapterExists(this.db, chapter)) ? 'parent is not a comment of this chapter' : 'unknown chapter';
  }

  async postComment(post: CommentPost, budget?: BudgetedWrite): Promise<PostOutcome> {
    // The block is looked up inside the budgeted write, so a blocked device's attempts are counted
    // against the budget as well, and once it is spent neither the lookup nor the insert runs.
    return this.withinBudget(budget, async () => ((await this.deviceBlocked(post.device_id)) ? 'device blocked' : this.addComment(post)));
  }

  async userOpinion(seriesId: number, opinion: 1 | -1, budget?: BudgetedWrite) {
    return this.withinBudget(budget, () => this.countOpinion(seriesId, opinion));
  }

  private async withinBudget<T>(budget: BudgetedWrite | undefined, write: () => Promise<T>): Promise<BudgetedOutcome<T>> {
    // The attempt is counted before it is judged. With a limit of 5 the fifth attempt gets 5 back
    // and goes through; the sixth gets 6 and is refused without calling `write`. Refused attempts
    // stay counted, and without a budget `writes` is undefined.
    const writes = budget ? await this.countWrite(budget.client, budget.window) : undefined;
    if (budget && writes! > budget.limit) return { added: 'over budget', writes };
    return { added: await write(), writes };
  }

  /**
   * Runs a query built and compiled once, under its key, with these values in its slots. Building and
   * compiling costs about what SQLite's own work on a small write does, so the busiest writes skip it.
   */
  protected compiledOnce<R>(key: string, build: () => Compilable<R>, values: unknown[]): Promise<QueryResult<R>> {
    // Whatever `build` puts in the query other than a slot is frozen at the first call, so values
    // that differ between calls must come through slots. Fixed ones, like the 1 that countWrite
    // starts from, stay among the compiled parameters.
    let compiled = this.compiled.get(key) as CompiledQuery<R> | undefined;
    if (!compiled) this.compiled.set(key, (compiled = build().compile()));
    // The values go into a copy with its own parameter list. The cached query keeps its slots, so
    // calls that overlap can't see each other's values.
    return this.db.executeQuery({ ...compiled, parameters: compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p)) });
  }

  async countWrite(client: string, window: number) {
    // Insert or increment and read back in one statement, so concurrent writes of one client each
    // get a number of their own. The upsert returns its row either way, which is why the first row
    // can be taken without a check.
    const { rows: [{ writes }] } = await this.compiledOnce('countWrite', () => {
      const [clientSlot, windowSlot] = SLOTS;
      return this.db.insertInto('write_budget').values({ client: clientSlot, window: windowSlot, writes: 1 })
        .onConflict((oc) => oc.columns(['client', 'window']).doUpdateSet((eb) => ({ writes: eb('write_budget.writes', '+', 1) })))
        .returning('writes');
    }, [client, window]);
    // Each process clears what is past once per window; the others' clearing finds nothing.
    if (window > this.clearedBefore) {
      // Set before the delete is awaited, so that requests arriving meanwhile in the same window
      // don't start one too. When window 12 follows 11, the rows of 11 and earlier go.
      this.clearedBefore = window;
      await this.db.deleteFrom('write_budget').where('window', '<', window).execute();
    }
    return writes;
  }

  async renameDevice(deviceId: string, name: string) {
    await this.db.insertInto('devices').values({ device_id: deviceId, name, updated_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('device_id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), updated_at: eb.ref('excluded.updated_at') })))
      .execute();
  }

  async deviceBlocked(deviceId: string) {
    const { rows } = await this.compiledOnce('deviceBlocked', () =>
      this.db.selectFrom('blocked_devices').select('device_id').where('device_id', '=', SLOTS[0]), [deviceId]);
    return rows.length > 0;
  }

  queryBuilder() {
    return this.db;
  }

  /** On one SQLite file every process sees every write through data_version; PostgreSQL sends a notice. */
  async announceChange() {}

  /**
   * Resolves to true once committed, and to false when onlyIntoEmpty was asked and a series was
   * found. The refusal travels as a thrown error because that is what makes Kysely roll back: by
   * then genre links have already been deleted.
   */
  async importCatalogue(document: CatalogueDocument, options: { onlyIntoEmpty?: boolean } = {}) {
    return this.db.transaction().execute(async (trx) => {
      await this.lockForImport(trx);
      await this.importWithin(trx, document, options);
    }).then(() => true, (error) => {
      // Compared by identity with the one shared error object, so any other failure, even one with
      // the same message, reaches the caller.
      if (error === NOT_EMPTY) return false;
      throw error;
    });
  }

  async editCatalogue(edit: (document: CatalogueDocument) => CatalogueDocument | Promise<CatalogueDocument>) {
    // `edit` runs while the locks are held, so a slow one keeps other writers waiting, and if it
    // throws the store stays as it was.
    await this.db.transaction().execute(async (trx) => {
      await this.lockForImport(trx);
      await this.lockForEdit(trx);
      // Exported without activity, so the document that comes back normally has neither activity
      // nor console, and comments, counters and operators are not merged again. Source views
      // survive as importWithin carries them over by id.
      await this.importWithin(trx, await edit(await this.exportWithin(trx, false)));
    });
  }

  /**
   * Makes series and chapters match the document: those missing from it go, the others are
   * inserted or updated by id. Genres are added but not removed, settings change where the
   * document gives a value, and activity and console entries are merged in. The caller supplies
   * the transaction and must hold the import lock.
   */
  private async importWithin(trx: Trx, document: CatalogueDocument, options: { onlyIntoEmpty?: boolean } = {}) {
    const now = new Date().toISOString();
    const chapters = document.series.flatMap((s) => (s.chapters ?? []).map((c) => ({ ...c, seriesId: s.id })));
    // The place in the document's list becomes the stored position, which is how a chapter's
    // sources keep their order through export and import.
    const sources = chapters.flatMap((c) => c.sources.map((source, position) => ({ ...source, chapterId: c.id, position })));
    // A write first, so that SQLite takes its write lock before anything is read. The links are made anew.
    await trx.deleteFrom('series_genres').execute();
    for (const rows of batches((document.genres ?? []).map((name) => ({ name })))) {
      await trx.insertInto('genres').values(rows).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
    // Under the lock, so that of several processes finding the store empty at once one loads.
    if (options.onlyIntoEmpty && (await trx.selectFrom('series').select('id').limit(1).executeTakeFirst())) throw NOT_EMPTY;
    // Works on the ids alone, so a document without series clears both tables.
    await deleteAllBut(trx, 'series', document.series.map((s) => s.id));
    await deleteAllBut(trx, 'chapters', chapters.map((c) => c.id));
    // Sources are written anew; the views counted on the ones kept by id go back on them.
    const views = new Map<number, number>();
    // The larger count wins; they are not added. A source with 40 views in the store and 25 in the
    // document keeps 40, and importing the same export twice changes nothing.
    const keepViews = (source: number, count: number) => views.set(source, Math.max(views.get(source) ?? 0, count));
    // Has to be read before the sources are deleted just below, since the map is then the one
    // place these counts are held.
    for (const row of await trx.selectFrom('sources').select(['id', 'views']).where('views', '>', 0).execute()) keepViews(row.id, row.views);
    for (const row of document.activity?.sourceViews ?? []) keepViews(row.source, row.views);
    await trx.deleteFrom('sources').execute();
    // Kept chapters may swap numbers; park them on unique negative numbers until rewritten.
    await trx.updateTable('chapters').set((eb) => ({ number: eb.neg(eb.ref('id')) })).execute();

    for (const rows of batches(document.series.map((s) => ({
      id: s.id, name: s.name, name_lower: s.name.toLowerCase(), name_folded: foldedText(s.name), status: s.status, type: s.type, description: s.description,
      cover: s.cover, wallpaper: s.wallpaper, recommended: s.recommended ?? false,
    })))) {
      // Updated in place, not deleted and inserted again, so a kept series holds on to its id and
      // the rows that refer to it.
      await trx.insertInto('series').values(rows).onConflict((oc) => oc.column('id').doUpdateSet(excluded(rows[0], 'id'))).execute();
    }
    // Read after the new genres went in, so that their freshly drawn ids are in the map.
    const genreIds = new Map((await trx.selectFrom('genres').select(['id', 'name']).execute()).map((g) => [g.name, g.id]));
    const links = document.series.flatMap((s) => s.genres.flatMap((name, position) => {
      // A series may name a genre that is not in the table; that link is left out and the import
      // goes on.
      const genre = genreIds.get(name);
      return genre === undefined ? [] : [{ series_id: s.id, genre_id: genre, position }];
    }));
    for (const rows of batches(links)) {
      // A genre listed twice for one series keeps its first position.
      await trx.insertInto('series_genres').values(rows).onConflict((oc) => oc.columns(['series_id', 'genre_id']).doNothing()).execute();
    }
    for (const rows of batches(chapters.map((c: ChapterEntry & { seriesId: number }) => ({
      id: c.id, series_id: c.seriesId, number: c.number, cover: c.cover, published_at: c.published ? instant(c.published) : now,
    })))) {
      // This gives the parked chapters their real numbers. Say chapters 10 and 11 swap numbers 1
      // and 2: parked at -10 and -11, they can be written as 2 and 1 in any order, while without
      // the parking the first would run into a number still in use.
      await trx.insertInto('chapters').values(rows).onConflict((oc) => oc.column('id').doUpdateSet(excluded(rows[0], 'id'))).execute();
    }
    // Sources with ids first, so that ids drawn for the others cannot take one of theirs.
    const sourceRow = (s: (typeof sources)[number]) => ({
      chapter_id: s.chapterId, position: s.position, name: s.name, url: s.url, iframe: s.iframe, isnative: s.isnative,
    });
    // Rows with and without an id go in separate statements, as a batch is sized from its first
    // row's columns. An id with no count in the map starts at 0.
    for (const rows of batches(sources.filter((s) => s.id !== undefined).map((s) => ({ id: s.id!, ...sourceRow(s), views: views.get(s.id!) ?? 0 })))) {
      await trx.insertInto('sources').values(rows).execute();
    }
    // Needed between the two inserts: the sources below draw their ids and must land clear of the
    // ones just written.
    await this.afterOwnIds(trx);
    for (const rows of batches(sources.filter((s) => s.id === undefined).map(sourceRow))) {
      await trx.insertInto('sources').values(rows).execute();
    }
    // Only known keys are taken, and a key the document leaves out keeps its stored value.
    const settings = SETTING_KEYS.flatMap((key) => {
      const value = document.settings?.[key];
      return value === undefined ? [] : [{ key, value }];
    });
    if (settings.length > 0) {
      await trx.insertInto('settings').values(settings).onConflict((oc) => oc.column('key').doUpdateSet(excluded(settings[0], 'key'))).execute();
    }
    // Activity and console entries refer to series, chapters and sources by id, so they come after
    // those are in place.
    if (document.activity) await this.addActivity(trx, document.activity);
    if (document.console) await this.addConsole(trx, document.console);
    // Called again because comments, reports, orders and audit entries may just have been written
    // with their own ids.
    await this.afterOwnIds(trx);
    await this.announceImport(trx);
  }

  /** Adds the document's activity to what the store holds: counters take the larger count, kept entries stay. */
  private async addActivity(trx: Trx, activity: ActivityEntries) {
    // Each counter is compared by itself: a store with 30 likes and 100 views meeting a document
    // with 25 and 140 ends with 30 and 140.
    for (const rows of batches(activity.counters.map((c) => ({ series_id: c.series, likes: c.likes, dislikes: c.dislikes, views: c.views })))) {
      await trx.insertInto('counters').values(rows).onConflict((oc) => oc.column('series_id').doUpdateSet({
        likes: larger('counters.likes', 'excluded.likes'),
        dislikes: larger('counters.dislikes', 'excluded.dislikes'),
        views: larger('counters.views', 'excluded.views'),
      })).execute();
    }
    for (const rows of batches(activity.comments.map((c) => ({
      id: c.id, chapter_id: c.chapter, parent_id: c.parent, name: c.name, device_id: c.device_id, content: c.content, created_at: instant(c.created),
      hidden_at: c.hidden === undefined ? null : instant(c.hidden), hidden_by: c.hiddenBy ?? null,
    })))) {
      await trx.insertInto('comments').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    // The later name wins. The update applies only if the document's time is after the stored one,
    // and on equal times the stored name stays. Comparing text works because both sides are UTC
    // instants in the same ISO form.
    for (const rows of batches(activity.devices.map((d) => ({ device_id: d.device_id, name: d.name, updated_at: instant(d.updated) })))) {
      await trx.insertInto('devices').values(rows).onConflict((oc) => oc.column('device_id')
        .doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), updated_at: eb.ref('excluded.updated_at') }))
        .where('excluded.updated_at', '>', (eb) => eb.ref('devices.updated_at'))).execute();
    }
    for (const rows of batches(activity.reports.map((m) => ({
      id: m.id, message: m.message, created_at: instant(m.created),
      resolved_at: m.resolved === undefined ? null : instant(m.resolved), resolved_by: m.resolvedBy ?? null, note: m.note ?? null,
    })))) {
      await trx.insertInto('reports').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    for (const rows of batches(activity.orders.map((m) => ({
      id: m.id, message: m.message, created_at: instant(m.created),
      state: m.state ?? null, handled_at: m.handled === undefined ? null : instant(m.handled), handled_by: m.handledBy ?? null, note: m.note ?? null,
    })))) {
      await trx.insertInto('orders').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    // The list is optional in a document. A day and chapter known to both sides take the larger
    // count, so a repeated import doesn't double them.
    for (const rows of batches((activity.chapterViews ?? []).map((v) => ({ day: v.day, chapter_id: v.chapter, views: v.views })))) {
      await trx.insertInto('chapter_views').values(rows).onConflict((oc) => oc.columns(['day', 'chapter_id']).doUpdateSet({
        views: larger('chapter_views.views', 'excluded.views'),
      })).execute();
    }
  }

  /** Adds operators, audit entries and the moderators' marks the store lacks; what it holds under the same name, id or key stays. */
  private async addConsole(trx: Trx, entries: ConsoleEntries) {
    // Matched by name, and an operator already here keeps role and password hash, so an import
    // can't change an existing login. No id is written: operators new to the store draw their own.
    for (const rows of batches(entries.operators.map((o) => ({ name: o.name, role: o.role, password_hash: o.passwordHash, created_at: instant(o.created) })))) {
      await trx.insertInto('operators').values(rows).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
    for (const rows of batches(entries.auditLog.map((e) => ({
      id: e.id, at: instant(e.at), operator: e.operator, action: e.action, target_kind: e.targetKind, target_id: e.targetId, detail: e.detail,
    })))) {
      await trx.insertInto('audit_log').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    for (const rows of batches(entries.blockedDevices.map((d) => ({
      device_id: d.deviceId, note: d.note, blocked_at: instant(d.blocked), blocked_by: d.blockedBy,
    })))) {
      await trx.insertInto('blocked_devices').values(rows).onConflict((oc) => oc.column('device_id').doNothing()).execute();
    }
    for (const rows of batches(entries.disabledSources.map((d) => ({ source_id: d.source, disabled_at: instant(d.disabled), disabled_by: d.disabledBy })))) {
      await trx.insertInto('disabled_sources').values(rows).onConflict((oc) => oc.column('source_id').doNothing()).execute();
    }
  }

  async exportCatalogue(withActivity = true): Promise<CatalogueDocument> {
    return this.db.transaction().execute(async (trx) => {
      // Before the first query, because PostgreSQL doesn't let a transaction change its isolation
      // once it has run one.
      await this.snapshot(trx);
      return this.exportWithin(trx, withActivity);
    });
  }

  /**
   * Reads each table once, flat, and joins them in memory by id, instead of querying per series or
   * chapter. The rows must all come from one transaction, or a chapter could turn up without its
   * sources.
   */
  private async exportWithin(trx: Trx, withActivity: boolean): Promise<CatalogueDocument> {
    const genres = (await trx.selectFrom('genres').select('name').orderBy('id').execute()).map((row) => row.name);
    const settings = settingsOf(await trx.selectFrom('settings').select(['key', 'value']).execute());
    // groupBy keeps the order of the rows, so sorting by position here is what puts each series'
    // genres in their order; sources and chapters rely on the same.
    const genresOf = groupBy(await trx.selectFrom('series_genres as sg').innerJoin('genres as g', 'g.id', 'sg.genre_id')
      .select(['sg.series_id', 'g.name']).orderBy('sg.series_id').orderBy('sg.position').execute(), (row) => row.series_id);
    const sourcesOf = groupBy(await trx.selectFrom('sources').select(['chapter_id', 'id', 'name', 'url', 'iframe', 'isnative'])
      .orderBy('chapter_id').orderBy('position').orderBy('id').execute(), (row) => row.chapter_id);
    const chaptersOf = groupBy(await trx.selectFrom('chapters').select(['series_id', 'id', 'number', 'cover', 'published_at'])
      .orderBy('series_id').orderBy('number').execute(), (row) => row.series_id);
    const seriesRows = await trx.selectFrom('series')
      .select(['id', 'name', 'status', 'type', 'description', 'cover', 'wallpaper', 'recommended']).orderBy('id').execute();
    const series = seriesRows.map((s) => {
      const chapters = (chaptersOf.get(s.id) ?? []).map((c) => ({
        id: c.id, number: c.number, cover: c.cover, published: c.published_at,
        sources: (sourcesOf.get(c.id) ?? []).map((so) => ({
          id: so.id, name: so.name, url: so.url, iframe: Boolean(so.iframe), isnative: Boolean(so.isnative),
        })),
      }));
      return {
        id: s.id, name: s.name, status: s.status, type: s.type, description: s.description, cover: s.cover, wallpaper: s.wallpaper,
        genres: (genresOf.get(s.id) ?? []).map((g) => g.name), recommended: Boolean(s.recommended), chapters: chapters.length > 0 ? chapters : null,
      };
    });
    // An edit stops here. With the activity and console keys absent, importWithin leaves those
    // tables alone.
    if (!withActivity) return { format: DOCUMENT_FORMAT, genres, settings, series };
    // Marks and notes only where an operator made them.
    const activity: ActivityEntries = {
      counters: await trx.selectFrom('counters').select(['series_id as series', 'likes', 'dislikes', 'views']).orderBy('series_id').execute(),
      sourceViews: await trx.selectFrom('sources').select(['id as source', 'views']).where('views', '>', 0).orderBy('id').execute(),
      comments: (await trx.selectFrom('comments')
        .select(['id', 'chapter_id as chapter', 'parent_id as parent', 'name', 'device_id', 'content', 'created_at as created', 'hidden_at', 'hidden_by'])
        .orderBy('id').execute())
        .map(({ hidden_at, hidden_by, ...comment }) => (hidden_at === null ? comment : { ...comment, hidden: hidden_at, hiddenBy: hidden_by ?? '' })),
      devices: await trx.selectFrom('devices').select(['device_id', 'name', 'updated_at as updated']).orderBy(this.bytewise('device_id')).execute(),
      reports: (await trx.selectFrom('reports').select(['id', 'message', 'created_at as created', 'resolved_at', 'resolved_by', 'note']).orderBy('id').execute())
        .map(({ resolved_at, resolved_by, note, ...report }) => (resolved_at === null ? report
          : { ...report, resolved: resolved_at, resolvedBy: resolved_by ?? '', note: note ?? '' })),
      orders: (await trx.selectFrom('orders').select(['id', 'message', 'created_at as created', 'state', 'handled_at', 'handled_by', 'note']).orderBy('id').execute())
        .map(({ state, handled_at, handled_by, note, ...order }) => (state === null ? order
          : { ...order, state: state as 'done' | 'declined', handled: handled_at ?? order.created, handledBy: handled_by ?? '', note: note ?? '' })),
      chapterViews: await trx.selectFrom('chapter_views').select(['day', 'chapter_id as chapter', 'views']).orderBy('day').orderBy('chapter_id').execute(),
    };
    // The entries carry what addConsole matches them by: a name for operators, whose ids are left
    // out, an id for audit entries, and the device or source for the marks. Password hashes are
    // part of the document.
    const console: ConsoleEntries = {
      operators: (await trx.selectFrom('operators').select(['name', 'role', 'password_hash', 'created_at']).orderBy('id').execute())
        .map((o) => ({ name: o.name, role: o.role, passwordHash: o.password_hash, created: o.created_at })),
      auditLog: (await trx.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((e) => ({
        id: e.id, at: e.at, operator: e.operator, action: e.action, targetKind: e.target_kind, targetId: e.target_id, detail: e.detail,
      })),
      blockedDevices: (await trx.selectFrom('blocked_devices').selectAll().orderBy(this.bytewise('device_id')).execute())
        .map((d) => ({ deviceId: d.device_id, note: d.note, blocked: d.blocked_at, blockedBy: d.blocked_by })),
      // A mark outlives its source (an import may bring the source back): only those of the catalogue go.
      disabledSources: (await trx.selectFrom('disabled_sources').selectAll().where('source_id', 'in', trx.selectFrom('sources').select('id'))
        .orderBy('source_id').execute())
        .map((d) => ({ source: d.source_id, disabled: d.disabled_at, disabledBy: d.disabled_by })),
    };
    return { format: DOCUMENT_FORMAT, genres, settings, series, activity, console };
  }
}

function settingsOf(rows: { key: string; value: string }[]): Partial<Record<SettingKey, string>> {
  // A key without a row is absent from the result, so reading it gives undefined.
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** Deletes the table's rows whose ids are not among those given. */
async function deleteAllBut(trx: Trx, table: 'series' | 'chapters', keep: number[]): Promise<void> {
  // The ids to delete are worked out in memory because a NOT IN over the kept ones couldn't be
  // split into batches: each batch would delete the rows that the others keep. With 1, 2 and 3
  // stored and 1 and 3 kept, just 2 is deleted.
  const kept = new Set(keep);
  const gone = (await trx.selectFrom(table).select('id').execute()).map((row) => row.id).filter((id) => !kept.has(id));
  for (const ids of batches(gone)) await trx.deleteFrom(table).where('id', 'in', ids).execute();
}

/** Rows in groups small enough for one statement each. */
function batches<T>(rows: T[]): T[][] {
  // The width is taken from the first row, so all rows must have the same columns. A series row
  // has 10, giving 800 to a statement: 2000 series go as 800, 800 and 400. Plain ids count as one
  // parameter each. No rows give no groups, so callers never send an insert without values.
  const width = rows.length === 0 ? 1 : typeof rows[0] === 'object' ? Object.keys(rows[0] as object).length : 1;
  const size = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / width));
  const groups: T[][] = [];
  for (let start = 0; start < rows.length; start += size) groups.push(rows.slice(start, start + size));
  return groups;
}

/** An upsert's update of every column but the key from the row that was refused. */
function excluded<T extends object>(row: T, key: keyof T & string): Record<string, RawBuilder<unknown>> {
  // The row serves just for its column names, so any row of the batch will do. A row of id and
  // name with key id gives name = excluded.name, and columns it doesn't have keep their stored
  // values.
  return Object.fromEntries(Object.keys(row).filter((column) => column !== key).map((column) => [column, sql.ref(`excluded.${column}`)]));
}

/** The larger of two columns, spelt the same on both engines (SQLite's max() is PostgreSQL's greatest()). */
function larger(a: string, b: string): RawBuilder<number> {
  // On a tie the first column is kept, and so it is when either side is NULL, since the comparison
  // is then not true.
  return sql<number>`CASE WHEN ${sql.ref(b)} > ${sql.ref(a)} THEN ${sql.ref(b)} ELSE ${sql.ref(a)} END`;
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  // A key with no rows has no entry at all, so callers fall back to an empty list.
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const at = key(row);
    const group = groups.get(at);
    if (group) group.push(row);
    else groups.set(at, [row]);
  }
  return groups;
}

/** The UTC day a view is counted under, YYYY-MM-DD. */
function viewDay(): string {
  // The first ten characters of the ISO text, cut before the T. The server's own time zone plays
  // no part: a view at 23:30 in a zone five hours behind UTC counts under the next day.
  return new Date().toISOString().slice(0, 10);
}

/** Stored instants are ISO 8601 text in UTC, which sorts in time order. */
function instant(text: string): string {
  // A time with an offset is converted: 12:00+02:00 is stored as 10:00 UTC. Text that is no date
  // makes toISOString throw, which fails the import and rolls it back.
  return new Date(text).toISOString();
}
