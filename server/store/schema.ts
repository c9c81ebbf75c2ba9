import type { ColumnType, Generated } from 'kysely';

/*
 * The tables both stores hold, as the queries see them. A flag reads back as 0/1 from SQLite and as a
 * boolean from PostgreSQL, so readers pass it through Boolean(); an instant is ISO 8601 text in UTC on
 * both (the PostgreSQL connection turns timestamptz into that text).
 */
export type Flag = ColumnType<boolean | number, boolean, boolean>;
export type Instant = string;

export interface GenresTable {
  id: Generated<number>;
  name: string;
}

export interface SeriesTable {
  id: number;
  name: string;
  name_lower: string;
  status: string;
  type: string;
  description: string;
  cover: string;
  wallpaper: string;
  recommended: ColumnType<boolean | number, boolean | undefined, boolean>;
}

export interface SeriesGenresTable {
  series_id: number;
  genre_id: number;
  position: number;
}

export interface ChaptersTable {
  id: number;
  series_id: number;
  number: number;
  cover: string;
  published_at: Instant;
}

export interface SourcesTable {
  id: Generated<number>;
  chapter_id: number;
  position: number;
  name: string;
  url: string;
  iframe: Flag;
  isnative: Flag;
  views: Generated<number>;
}

export interface CountersTable {
  series_id: number;
  likes: Generated<number>;
  dislikes: Generated<number>;
  views: Generated<number>;
}

export interface CommentsTable {
  id: Generated<number>;
  chapter_id: number;
  parent_id: number | null;
  name: string;
  device_id: string;
  content: string;
  created_at: Instant;
}

export interface DevicesTable {
  device_id: string;
  name: string;
  updated_at: Instant;
}

export interface MessagesTable {
  id: Generated<number>;
  message: string;
  created_at: Instant;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** PostgreSQL only: the SQLite store keeps its token key in an owner-only file beside the database. */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** Add a table here together with the migration that makes it (see migrations/index.ts). */
export interface Database {
  genres: GenresTable;
  series: SeriesTable;
  series_genres: SeriesGenresTable;
  chapters: ChaptersTable;
  sources: SourcesTable;
  counters: CountersTable;
  comments: CommentsTable;
  devices: DevicesTable;
  reports: MessagesTable;
  orders: MessagesTable;
  settings: SettingsTable;
  server_secrets: ServerSecretsTable;
}
