import type { Kysely } from 'kysely';
import type { CatalogueDocument, MessageEntry, SettingKey } from '../catalogue/catalogue-document.ts';
import type { Database } from './schema.ts';

/*
 * Records as the API sends them. Addresses (cover, wallpaper, url) are as stored: absolute, or relative
 * to the public base; the routes make them absolute.
 */
export interface Series {
  id: number;
  name: string;
  cover: string;
  wallpaper: string;
  status: string;
  type: string;
  description: string;
  totalchapters: number;
  genre: { name: string }[];
}

export interface SeriesWithChapters extends Series {
  chapters: Chapter[] | null;
}

export interface Chapter {
  id_chapter: number;
  chapternumber: number;
  cover: string;
  options: Source[];
}

export interface Source {
  id: number;
  nameoption: string;
  url: string;
  iframe: boolean;
  isnative: boolean;
  idchapter: number;
  chapternumber: number;
}

export interface LatestChapter {
  id: number;
  chapternumber: number;
  anime: Series[];
}

export interface Reply {
  id: number;
  name: string;
  content: string;
}

export interface Comment extends Reply {
  replies: Reply[];
}

export interface CommentPost {
  name: string;
  device_id: string;
  chapter_id: number;
  parentCommentId: number | null;
  content: string;
}

/** What a generated page or picture shows about a chapter. */
export interface ChapterCaption {
  seriesId: number;
  seriesName: string;
  chapternumber: number;
  sourceName?: string;
}

/** What another process changed: the answers built from it are stale. */
export type StoreChange = 'catalogue' | 'counters' | 'comments';

/** Where a comment went in, when the store can say: its chapter, and the comment it answers. */
export interface CommentChange {
  chapter: number;
  parent: number | null;
}

/** Where users' messages are kept: source reports and chapter requests. */
export type MessageBox = 'reports' | 'orders';

export type CommentRefusal = 'unknown chapter' | 'parent is not a comment of this chapter';

/** A write to count against its client's budget (see countWrite) before it is made. */
export interface BudgetedWrite {
  client: string;
  window: number;
  /** Past this many writes in the window the write is refused. */
  limit: number;
}

/** A user's write: what came of it, or its refusal past the budget, and, when counted, the client's writes in the window so far. */
export interface BudgetedOutcome<T> {
  added: T | 'over budget';
  writes?: number;
}

export type PostOutcome = BudgetedOutcome<number | CommentRefusal | 'device blocked'>;

/**
 * Everything the routes need from storage. Asynchronous so that a networked database can stand behind
 * it; "undefined" answers mean the thing asked about does not exist.
 */
export interface CatalogueStore {
  isEmpty(): Promise<boolean>;
  settings(): Promise<Partial<Record<SettingKey, string>>>;
  genres(): Promise<string[]>;

  recommended(): Promise<Series[]>;
  latestChapters(limit: number): Promise<LatestChapter[]>;
  airing(): Promise<Series[]>;
  mostLiked(limit: number): Promise<Series[]>;
  mostViewed(limit: number): Promise<Series[]>;
  /** The known series among ids, in the order given. */
  seriesByIds(ids: number[]): Promise<Series[]>;
  /** Series whose lower-cased name contains the (already lower-cased) text. */
  searchByName(text: string, limit: number): Promise<Series[]>;
  seriesOfGenre(genre: string, offset: number, limit: number): Promise<Series[] | undefined>;
  /** The series with its first chapters (up to chaptersLimit), null chapters when it has none. */
  seriesWithChapters(id: number, chaptersLimit: number): Promise<SeriesWithChapters | undefined>;
  /** Chapters numbered from first to first + count - 1. */
  chapterRange(seriesId: number, first: number, count: number): Promise<Chapter[] | undefined>;
  chapterSources(seriesId: number, chapterId: number): Promise<Source[] | undefined>;

  seriesName(id: number): Promise<string | undefined>;
  chapterCaption(chapterId: number): Promise<ChapterCaption | undefined>;
  frameSourceCaption(sourceId: number): Promise<ChapterCaption | undefined>;
  nativeSourceCaption(relayPath: string): Promise<ChapterCaption | undefined>;
  /**
   * Addresses of native sources that may be HLS playlists (".m3u8" in them) and begin with one of
   * these folders, `limit` at most; the caller checks each, since SQLite's LIKE ignores case.
   */
  nativePlaylistsIn(folders: string[], limit: number): Promise<string[]>;

  /** Counts a like (+1) or a dislike (-1); false when the series is unknown. */
  countOpinion(seriesId: number, opinion: 1 | -1): Promise<boolean>;
  /** A user's like or dislike: counted against the budget when one is given and refused past it, else as countOpinion. */
  userOpinion(seriesId: number, opinion: 1 | -1, budget?: BudgetedWrite): Promise<BudgetedOutcome<boolean>>;
  countView(sourceId: number): Promise<boolean>;
  addOrder(message: string): Promise<number>;
  addReport(message: string): Promise<number>;
  /** Newest first. */
  messages(box: MessageBox, offset: number, limit: number): Promise<MessageEntry[]>;

  comments(chapterId: number, offset: number, limit: number, repliesLimit: number): Promise<Comment[] | undefined>;
  replies(commentId: number, offset: number, limit: number): Promise<Reply[] | undefined>;
  addComment(post: CommentPost): Promise<number | CommentRefusal>;
  /**
   * A user's post: counted against the budget when one is given, refused past it or from a blocked
   * device, else added, as the three in turn would; a store may do all three in one round trip.
   */
  postComment(post: CommentPost, budget?: BudgetedWrite): Promise<PostOutcome>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  /** True when an operator has blocked the device: its posts and nickname updates are refused. */
  deviceBlocked(deviceId: string): Promise<boolean>;

  /**
   * Replaces the catalogue with the (validated) document in one transaction. Its activity is added
   * to what the store holds: counters never go down, and entries whose ids the store has stay as they are.
   * With onlyIntoEmpty, a store that holds a series already is left as it is; answers whether it loaded.
   */
  importCatalogue(document: CatalogueDocument, options?: { onlyIntoEmpty?: boolean }): Promise<boolean>;
  /** The catalogue, with its activity unless told otherwise. */
  exportCatalogue(withActivity?: boolean): Promise<CatalogueDocument>;
  /**
   * Reads the catalogue (no activity) and imports what `edit` makes of it, in one transaction under
   * the import lock, so that an edit never writes back over another that committed in between.
   * Whatever `edit` throws rolls the whole back; it must not call the store itself.
   */
  editCatalogue(edit: (document: CatalogueDocument) => CatalogueDocument | Promise<CatalogueDocument>): Promise<void>;
  /** The console's queries, over this store's own connection. */
  queryBuilder(): Kysely<Database>;
  /** Tells the other processes that the console changed what their answers show, and waits until they know. */
  announceChange(): Promise<void>;
  /** The token key made once for this store and kept with it, for every process that shares it. */
  generatedSecret(make: () => string): Promise<string>;
  /**
   * Calls back when another process has changed the store, so cached answers can be dropped.
   * Resolves, with the function that stops the watch, once changes made from then on will be heard.
   */
  watchOutsideChanges(listener: (change: StoreChange, comment?: CommentChange) => void): Promise<() => void>;
  /**
   * Counts one write of the client in the window (a number naming a stretch of time) and answers the
   * client's writes in it so far, whichever process or host counted them; earlier windows are forgotten.
   */
  countWrite(client: string, window: number): Promise<number>;
  /** Resolves when the store answers a trivial query; fails with 25006 when a PostgreSQL store is read-only. */
  ping(): Promise<void>;
  /** Resolves when a write could go through now (the write lock free, room on the disk), writing nothing that stays. */
  probeWrites(): Promise<void>;
  close(): Promise<void>;
}
