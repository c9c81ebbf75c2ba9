import { chmodSync, type FSWatcher, readFileSync, statSync, watch, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { ActivityEntries, CatalogueDocument, MessageEntry, SettingKey } from '../../catalogue/catalogue-document.ts';
import { SETTING_KEYS } from '../../catalogue/catalogue-document.ts';
import { GENRES, STATUS_AIRING } from '../../catalogue/genres.ts';
import type {
  CatalogueStore, Chapter, ChapterCaption, Comment, CommentPost, CommentRefusal, LatestChapter, MessageBox, Reply, Series,
  SeriesWithChapters, Source, StoreChange,
} from '../catalogue-store.ts';

/** Each entry moves the schema one version up; PRAGMA user_version records how far a file has come. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE genres (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE series (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        name_lower TEXT NOT NULL,
        status TEXT NOT NULL,
        type TEXT NOT NULL,
        description TEXT NOT NULL,
        cover TEXT NOT NULL,
        wallpaper TEXT NOT NULL,
        recommended INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE series_genres (
        series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
        genre_id INTEGER NOT NULL REFERENCES genres(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (series_id, genre_id)
      );
      CREATE INDEX series_genres_by_genre ON series_genres(genre_id, series_id);
      CREATE TABLE chapters (
        id INTEGER PRIMARY KEY,
        series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
        number REAL NOT NULL,
        cover TEXT NOT NULL,
        published_at TEXT NOT NULL,
        UNIQUE (series_id, number)
      );
      CREATE INDEX chapters_by_published ON chapters(published_at DESC, id DESC);
      CREATE TABLE sources (
        id INTEGER PRIMARY KEY,
        chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        iframe INTEGER NOT NULL,
        isnative INTEGER NOT NULL,
        views INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sources_by_chapter ON sources(chapter_id, position);
      CREATE UNIQUE INDEX native_sources_by_url ON sources(url) WHERE isnative = 1;
      CREATE TABLE counters (
        series_id INTEGER PRIMARY KEY REFERENCES series(id) ON DELETE CASCADE,
        likes INTEGER NOT NULL DEFAULT 0,
        dislikes INTEGER NOT NULL DEFAULT 0,
        views INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        device_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_by_chapter ON comments(chapter_id, parent_id, id);
      CREATE INDEX replies_by_parent ON comments(parent_id, id);
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        message TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        message TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    const insert = db.prepare('INSERT INTO genres (id, name) VALUES (?, ?)');
    GENRES.forEach((name, i) => insert.run(i + 1, name));
  },
];

const SERIES_COLUMNS = `s.id, s.name, s.cover, s.wallpaper, s.status, s.type, s.description,
  (SELECT count(*) FROM chapters c WHERE c.series_id = s.id) AS totalchapters`;

type SeriesRow = Omit<Series, 'genre'>;
interface ChapterRow { id: number; number: number; cover: string }
interface SourceRow { id: number; name: string; url: string; iframe: number; isnative: number }

/** Beside the database file, owner-only. */
const SECRET_FILE = 'token-secret';
/** How long a change made by another process may go unseen should the file watch miss it. */
const POLL_MS = 1000;
const SETTLE_MS = 30;

export function openSqliteStore(file: string): CatalogueStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteStore(db, file);
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`the database is at schema version ${version}, newer than this server (${MIGRATIONS.length})`);
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      MIGRATIONS[next](db);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

function prepareStatements(db: Database.Database) {
  const p = (text: string) => db.prepare(text);
  return {
    anySeries: p('SELECT 1 FROM series LIMIT 1').pluck(),
    settings: p('SELECT key, value FROM settings'),
    genres: p('SELECT name FROM genres ORDER BY id').pluck(),
    genreId: p('SELECT id FROM genres WHERE name = ?').pluck(),
    genresOf: p(`SELECT g.name FROM series_genres sg JOIN genres g ON g.id = sg.genre_id
      WHERE sg.series_id = ? ORDER BY sg.position`).pluck(),
    series: p(`SELECT ${SERIES_COLUMNS} FROM series s WHERE s.id = ?`),
    seriesName: p('SELECT name FROM series WHERE id = ?').pluck(),
    seriesByIds: p(`SELECT ${SERIES_COLUMNS} FROM series s WHERE s.id IN (SELECT value FROM json_each(?))`),
    recommended: p(`SELECT ${SERIES_COLUMNS} FROM series s WHERE s.recommended = 1 ORDER BY s.id`),
    airing: p(`SELECT ${SERIES_COLUMNS} FROM series s WHERE s.status = ?
      ORDER BY (SELECT max(published_at) FROM chapters c WHERE c.series_id = s.id) DESC NULLS LAST, s.id`),
    mostLiked: p(`SELECT ${SERIES_COLUMNS} FROM series s JOIN counters k ON k.series_id = s.id
      WHERE k.likes > 0 ORDER BY k.likes - k.dislikes DESC, k.likes DESC, s.id LIMIT ?`),
    mostViewed: p(`SELECT ${SERIES_COLUMNS} FROM series s JOIN counters k ON k.series_id = s.id
      WHERE k.views > 0 ORDER BY k.views DESC, s.id LIMIT ?`),
    searchByName: p(`SELECT ${SERIES_COLUMNS} FROM series s WHERE instr(s.name_lower, ?) > 0
      ORDER BY s.name_lower, s.id LIMIT ?`),
    seriesOfGenre: p(`SELECT ${SERIES_COLUMNS} FROM series_genres sg JOIN series s ON s.id = sg.series_id
      WHERE sg.genre_id = ? ORDER BY s.id LIMIT ? OFFSET ?`),
    latestChapters: p(`SELECT id, number, series_id FROM chapters ORDER BY published_at DESC, id DESC LIMIT ?`),
    chaptersFrom: p(`SELECT id, number, cover FROM chapters WHERE series_id = ? AND number >= ? AND number < ?
      ORDER BY number`),
    firstChapters: p('SELECT id, number, cover FROM chapters WHERE series_id = ? ORDER BY number LIMIT ?'),
    chapterOf: p('SELECT id, number FROM chapters WHERE id = ? AND series_id = ?'),
    chapterExists: p('SELECT 1 FROM chapters WHERE id = ?').pluck(),
    sourcesOf: p('SELECT id, name, url, iframe, isnative FROM sources WHERE chapter_id = ? ORDER BY position, id'),
    chapterCaption: p(`SELECT s.id AS seriesId, s.name AS seriesName, c.number AS chapternumber
      FROM chapters c JOIN series s ON s.id = c.series_id WHERE c.id = ?`),
    sourceCaption: p(`SELECT s.id AS seriesId, s.name AS seriesName, c.number AS chapternumber, so.name AS sourceName
      FROM sources so JOIN chapters c ON c.id = so.chapter_id JOIN series s ON s.id = c.series_id
      WHERE so.id = ? AND so.isnative = 0`),
    nativeCaption: p(`SELECT s.id AS seriesId, s.name AS seriesName, c.number AS chapternumber, so.name AS sourceName
      FROM sources so JOIN chapters c ON c.id = so.chapter_id JOIN series s ON s.id = c.series_id
      WHERE so.url = ? AND so.isnative = 1`),
    countOpinion: p(`INSERT INTO counters (series_id, likes, dislikes) SELECT id, ?, ? FROM series WHERE id = ?
      ON CONFLICT (series_id) DO UPDATE SET likes = likes + excluded.likes, dislikes = dislikes + excluded.dislikes`),
    countSourceView: p('UPDATE sources SET views = views + 1 WHERE id = ?'),
    countSeriesView: p(`INSERT INTO counters (series_id, views)
      SELECT c.series_id, 1 FROM sources so JOIN chapters c ON c.id = so.chapter_id WHERE so.id = ?
      ON CONFLICT (series_id) DO UPDATE SET views = views + 1`),
    addOrder: p('INSERT INTO orders (message, created_at) VALUES (?, ?)'),
    addReport: p('INSERT INTO reports (message, created_at) VALUES (?, ?)'),
    orders: p('SELECT id, message, created_at AS created FROM orders ORDER BY id DESC LIMIT ? OFFSET ?'),
    reports: p('SELECT id, message, created_at AS created FROM reports ORDER BY id DESC LIMIT ? OFFSET ?'),
    comments: p(`SELECT id, name, content FROM comments WHERE chapter_id = ? AND parent_id IS NULL
      ORDER BY id DESC LIMIT ? OFFSET ?`),
    replies: p('SELECT id, name, content FROM comments WHERE parent_id = ? ORDER BY id LIMIT ? OFFSET ?'),
    commentPlace: p('SELECT chapter_id AS chapterId, parent_id AS parentId FROM comments WHERE id = ?'),
    addComment: p(`INSERT INTO comments (chapter_id, parent_id, name, device_id, content, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    renameDevice: p(`INSERT INTO devices (device_id, name, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at`),
    dataVersion: p('PRAGMA data_version').pluck(),
  };
}

class SqliteStore implements CatalogueStore {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(private readonly db: Database.Database, private readonly file: string) {
    this.sql = prepareStatements(db);
  }

  async isEmpty() {
    return this.sql.anySeries.get() === undefined;
  }

  async settings() {
    const rows = this.sql.settings.all() as { key: SettingKey; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  async genres() {
    return this.sql.genres.all() as string[];
  }

  async recommended() {
    return this.withGenres(this.sql.recommended.all());
  }

  async latestChapters(limit: number): Promise<LatestChapter[]> {
    const rows = this.sql.latestChapters.all(limit) as { id: number; number: number; series_id: number }[];
    return rows.map((row) => ({
      id: row.id,
      chapternumber: row.number,
      anime: this.withGenres([this.sql.series.get(row.series_id)]),
    }));
  }

  async airing() {
    return this.withGenres(this.sql.airing.all(STATUS_AIRING));
  }

  async mostLiked(limit: number) {
    return this.withGenres(this.sql.mostLiked.all(limit));
  }

  async mostViewed(limit: number) {
    return this.withGenres(this.sql.mostViewed.all(limit));
  }

  async seriesByIds(ids: number[]) {
    const found = new Map(this.withGenres(this.sql.seriesByIds.all(JSON.stringify(ids))).map((s) => [s.id, s]));
    return [...new Set(ids)].flatMap((id) => found.get(id) ?? []);
  }

  async searchByName(text: string, limit: number) {
    return this.withGenres(this.sql.searchByName.all(text, limit));
  }

  async seriesOfGenre(genre: string, offset: number, limit: number) {
    const genreId = this.sql.genreId.get(genre);
    if (genreId === undefined) return undefined;
    return this.withGenres(this.sql.seriesOfGenre.all(genreId, limit, offset));
  }

  async seriesWithChapters(id: number, chaptersLimit: number): Promise<SeriesWithChapters | undefined> {
    const row = this.sql.series.get(id) as SeriesRow | undefined;
    if (!row) return undefined;
    const [series] = this.withGenres([row]);
    const chapters = row.totalchapters === 0 ? null : this.chapters(this.sql.firstChapters.all(id, chaptersLimit));
    return { ...series, chapters };
  }

  async chapterRange(seriesId: number, first: number, count: number) {
    if (this.sql.seriesName.get(seriesId) === undefined) return undefined;
    return this.chapters(this.sql.chaptersFrom.all(seriesId, first, first + count));
  }

  async chapterSources(seriesId: number, chapterId: number) {
    const chapter = this.sql.chapterOf.get(chapterId, seriesId) as { id: number; number: number } | undefined;
    return chapter && this.sources(chapter.id, chapter.number);
  }

  async seriesName(id: number) {
    return this.sql.seriesName.get(id) as string | undefined;
  }

  async chapterCaption(chapterId: number) {
    return this.sql.chapterCaption.get(chapterId) as ChapterCaption | undefined;
  }

  async frameSourceCaption(sourceId: number) {
    return this.sql.sourceCaption.get(sourceId) as ChapterCaption | undefined;
  }

  async nativeSourceCaption(relayPath: string) {
    return this.sql.nativeCaption.get(relayPath) as ChapterCaption | undefined;
  }

  async countOpinion(seriesId: number, opinion: 1 | -1) {
    const liked = opinion === 1 ? 1 : 0;
    return this.sql.countOpinion.run(liked, 1 - liked, seriesId).changes > 0;
  }

  async countView(sourceId: number) {
    return this.db.transaction(() => {
      if (this.sql.countSourceView.run(sourceId).changes === 0) return false;
      this.sql.countSeriesView.run(sourceId);
      return true;
    })();
  }

  async addOrder(message: string) {
    return Number(this.sql.addOrder.run(message, new Date().toISOString()).lastInsertRowid);
  }

  async addReport(message: string) {
    return Number(this.sql.addReport.run(message, new Date().toISOString()).lastInsertRowid);
  }

  async messages(box: MessageBox, offset: number, limit: number) {
    return this.sql[box].all(limit, offset) as MessageEntry[];
  }

  async comments(chapterId: number, offset: number, limit: number, repliesLimit: number) {
    if (this.sql.chapterExists.get(chapterId) === undefined) return undefined;
    const rows = this.sql.comments.all(chapterId, limit, offset) as Reply[];
    return rows.map((row): Comment => ({ ...row, replies: this.sql.replies.all(row.id, repliesLimit, 0) as Reply[] }));
  }

  async replies(commentId: number, offset: number, limit: number) {
    const place = this.sql.commentPlace.get(commentId) as { parentId: number | null } | undefined;
    if (!place || place.parentId !== null) return undefined;
    return this.sql.replies.all(commentId, limit, offset) as Reply[];
  }

  async addComment(post: CommentPost): Promise<number | CommentRefusal> {
    return this.db.transaction(() => {
      if (this.sql.chapterExists.get(post.chapter_id) === undefined) return 'unknown chapter' as const;
      if (post.parentCommentId !== null) {
        const parent = this.sql.commentPlace.get(post.parentCommentId) as { chapterId: number; parentId: number | null } | undefined;
        if (!parent || parent.parentId !== null || parent.chapterId !== post.chapter_id) {
          return 'parent is not a comment of this chapter' as const;
        }
      }
      const result = this.sql.addComment.run(
        post.chapter_id, post.parentCommentId, post.name, post.device_id, post.content, new Date().toISOString(),
      );
      return Number(result.lastInsertRowid);
    })();
  }

  async renameDevice(deviceId: string, name: string) {
    this.sql.renameDevice.run(deviceId, name, new Date().toISOString());
  }

  async importCatalogue(document: CatalogueDocument) {
    const db = this.db;
    const now = new Date().toISOString();
    db.transaction(() => {
      const addGenre = db.prepare('INSERT INTO genres (name) VALUES (?) ON CONFLICT (name) DO NOTHING');
      for (const name of document.genres ?? []) addGenre.run(name);

      const seriesIds = JSON.stringify(document.series.map((s) => s.id));
      const chapterIds = JSON.stringify(document.series.flatMap((s) => (s.chapters ?? []).map((c) => c.id)));
      db.prepare('DELETE FROM series WHERE id NOT IN (SELECT value FROM json_each(?))').run(seriesIds);
      db.prepare('DELETE FROM chapters WHERE id NOT IN (SELECT value FROM json_each(?))').run(chapterIds);
      // Sources are written anew; the views counted on the ones kept by id go back on them.
      const sourceViews = db.prepare('SELECT id AS source, views FROM sources WHERE views > 0').all() as ActivityEntries['sourceViews'];
      db.prepare('DELETE FROM sources').run();
      db.prepare('DELETE FROM series_genres').run();
      // Kept chapters may swap numbers; park them on unique negative numbers until rewritten.
      db.prepare('UPDATE chapters SET number = -id').run();

      const upsertSeries = db.prepare(`INSERT INTO series
        (id, name, name_lower, status, type, description, cover, wallpaper, recommended)
        VALUES (@id, @name, @nameLower, @status, @type, @description, @cover, @wallpaper, @recommended)
        ON CONFLICT (id) DO UPDATE SET name = excluded.name, name_lower = excluded.name_lower,
          status = excluded.status, type = excluded.type, description = excluded.description,
          cover = excluded.cover, wallpaper = excluded.wallpaper, recommended = excluded.recommended`);
      const linkGenre = db.prepare(`INSERT OR IGNORE INTO series_genres (series_id, genre_id, position)
        SELECT ?, id, ? FROM genres WHERE name = ?`);
      const upsertChapter = db.prepare(`INSERT INTO chapters (id, series_id, number, cover, published_at)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET series_id = excluded.series_id,
          number = excluded.number, cover = excluded.cover, published_at = excluded.published_at`);
      const insertSource = db.prepare(`INSERT INTO sources (id, chapter_id, position, name, url, iframe, isnative)
        VALUES (?, ?, ?, ?, ?, ?, ?)`);
      for (const series of document.series) {
        upsertSeries.run({
          ...series, nameLower: series.name.toLowerCase(), recommended: series.recommended ? 1 : 0,
        });
        series.genres.forEach((name, position) => linkGenre.run(series.id, position, name));
        for (const chapter of series.chapters ?? []) {
          const published = chapter.published ? new Date(chapter.published).toISOString() : now;
          upsertChapter.run(chapter.id, series.id, chapter.number, chapter.cover, published);
          chapter.sources.forEach((source, position) => insertSource.run(
            source.id ?? null, chapter.id, position, source.name, source.url, source.iframe ? 1 : 0, source.isnative ? 1 : 0,
          ));
        }
      }
      const setSetting = db.prepare(`INSERT INTO settings (key, value) VALUES (?, ?)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
      for (const key of SETTING_KEYS) {
        const value = document.settings?.[key];
        if (value !== undefined) setSetting.run(key, value);
      }
      const addViews = db.prepare('UPDATE sources SET views = max(views, ?) WHERE id = ?');
      for (const { source, views } of [...sourceViews, ...(document.activity?.sourceViews ?? [])]) addViews.run(views, source);
      if (document.activity) this.addActivity(document.activity);
    })();
  }

  private addActivity(activity: ActivityEntries): void {
    const db = this.db;
    const counters = db.prepare(`INSERT INTO counters (series_id, likes, dislikes, views) VALUES (?, ?, ?, ?)
      ON CONFLICT (series_id) DO UPDATE SET likes = max(likes, excluded.likes), dislikes = max(dislikes, excluded.dislikes),
        views = max(views, excluded.views)`);
    for (const c of activity.counters) counters.run(c.series, c.likes, c.dislikes, c.views);
    const comment = db.prepare(`INSERT INTO comments (id, chapter_id, parent_id, name, device_id, content, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`);
    for (const c of activity.comments) comment.run(c.id, c.chapter, c.parent, c.name, c.device_id, c.content, instant(c.created));
    const device = db.prepare(`INSERT INTO devices (device_id, name, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
      WHERE excluded.updated_at > devices.updated_at`);
    for (const d of activity.devices) device.run(d.device_id, d.name, instant(d.updated));
    for (const box of ['reports', 'orders'] as const) {
      const message = db.prepare(`INSERT INTO ${box} (id, message, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING`);
      for (const m of activity[box]) message.run(m.id, m.message, instant(m.created));
    }
  }

  async exportCatalogue(): Promise<CatalogueDocument> {
    // One read transaction, so that the export is one moment of the store while other processes write.
    return this.db.transaction(() => this.exportNow())();
  }

  private exportNow(): CatalogueDocument {
    const db = this.db;
    const seriesRows = db.prepare('SELECT id, name, status, type, description, cover, wallpaper, recommended FROM series ORDER BY id')
      .all() as (Omit<SeriesRow, 'totalchapters'> & { recommended: number })[];
    const chapterRows = db.prepare('SELECT id, number, cover, published_at FROM chapters WHERE series_id = ? ORDER BY number');
    return {
      genres: this.sql.genres.all() as string[],
      settings: Object.fromEntries((this.sql.settings.all() as { key: SettingKey; value: string }[]).map((row) => [row.key, row.value])),
      series: seriesRows.map((s) => {
        const chapters = (chapterRows.all(s.id) as (ChapterRow & { published_at: string })[]).map((c) => ({
          id: c.id,
          number: c.number,
          cover: c.cover,
          published: c.published_at,
          sources: (this.sql.sourcesOf.all(c.id) as SourceRow[]).map((so) => ({
            id: so.id, name: so.name, url: so.url, iframe: so.iframe === 1, isnative: so.isnative === 1,
          })),
        }));
        return {
          id: s.id, name: s.name, status: s.status, type: s.type, description: s.description,
          cover: s.cover, wallpaper: s.wallpaper, genres: this.sql.genresOf.all(s.id) as string[],
          recommended: s.recommended === 1, chapters: chapters.length > 0 ? chapters : null,
        };
      }),
      activity: this.activity(),
    };
  }

  private activity(): ActivityEntries {
    const all = (text: string) => this.db.prepare(text).all() as any[];
    return {
      counters: all('SELECT series_id AS series, likes, dislikes, views FROM counters ORDER BY series_id'),
      sourceViews: all('SELECT id AS source, views FROM sources WHERE views > 0 ORDER BY id'),
      comments: all(`SELECT id, chapter_id AS chapter, parent_id AS parent, name, device_id, content, created_at AS created
        FROM comments ORDER BY id`),
      devices: all('SELECT device_id, name, updated_at AS updated FROM devices ORDER BY device_id'),
      reports: all('SELECT id, message, created_at AS created FROM reports ORDER BY id'),
      orders: all('SELECT id, message, created_at AS created FROM orders ORDER BY id'),
    };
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
    this.sql.anySeries.get();
  }

  /**
   * SQLite tells a connection when others have written (data_version). The folder watch asks at
   * once when the database or its journal changes; the poll bounds the delay should the watch miss it.
   */
  async watchOutsideChanges(listener: (change: StoreChange) => void) {
    let seen = this.sql.dataVersion.get();
    const check = () => {
      if (!this.db.open) return;
      const now = this.sql.dataVersion.get();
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
    this.db.close();
  }

  private withGenres(rows: unknown[]): Series[] {
    return (rows as SeriesRow[]).map((row) => ({ ...row, genre: (this.sql.genresOf.all(row.id) as string[]).map((name) => ({ name })) }));
  }

  private chapters(rows: unknown[]): Chapter[] {
    return (rows as ChapterRow[]).map((row) => ({
      id_chapter: row.id,
      chapternumber: row.number,
      cover: row.cover,
      options: this.sources(row.id, row.number),
    }));
  }

  private sources(chapterId: number, chapternumber: number): Source[] {
    return (this.sql.sourcesOf.all(chapterId) as SourceRow[]).map((row) => ({
      id: row.id,
      nameoption: row.name,
      url: row.url,
      iframe: row.iframe === 1,
      isnative: row.isnative === 1,
      idchapter: chapterId,
      chapternumber,
    }));
  }
}

/** Stored instants are ISO 8601 text in UTC, which sorts in time order. */
function instant(text: string): string {
  return new Date(text).toISOString();
}
