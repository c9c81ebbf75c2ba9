/** The catalogue records, with their JSON keys exactly as the server sends them. */

/** Ids may arrive as numbers or digit texts; only their decimal text is ever used. */
export type RecordId = number | string;

export interface Genre {
  name: string;
}

export interface ServerOption {
  id: RecordId;
  nameoption: string;
  url: string;
  iframe?: boolean;
  isnative?: boolean;
  idchapter?: RecordId;
  chapternumber?: number;
}

export interface ChapterEntry {
  id_chapter: RecordId;
  chapternumber: number;
  cover: string;
  options?: ServerOption[];
  /** Added by the detail screen for chapters in the watched list; never sent by the server. */
  seen?: boolean;
}

export interface Anime {
  id: RecordId;
  name: string;
  cover: string;
  wallpaper?: string;
  status?: string;
  type?: string;
  description?: string;
  totalchapters?: number;
  genre?: Genre[];
  chapters?: ChapterEntry[] | null;
}

export interface LastChapterItem {
  id: RecordId;
  chapternumber: number;
  anime?: Anime[];
}

/** The one chapter a latest-chapters card shows: its id is the chapter id. */
export interface CardChapter {
  id: RecordId;
  chapternumber?: number;
}

/** What a cover card reads: a series, or a latest-chapters record built from one. */
export type CardRecord = Omit<Anime, 'chapters'> & { chapters?: (ChapterEntry | CardChapter)[] | null };

export interface AppData {
  version?: unknown;
  local_server?: string;
  showmodal?: unknown;
  imagenmodal?: string;
  linkmodal?: string;
  bannerpatreon?: string;
  linkpatreon?: string;
}

export interface Category {
  id: number;
  name: string;
}
