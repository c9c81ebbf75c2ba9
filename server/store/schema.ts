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
  /** Empty on rows written by a release from before the column. */
  name_folded: ColumnType<string, string | undefined, string>;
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
  /** Set while an operator hides the comment (and with it its replies) from the app. */
  hidden_at: ColumnType<Instant | null, Instant | null | undefined, Instant | null>;
  hidden_by: ColumnType<string | null, string | null | undefined, string | null>;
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

type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface ReportsTable extends MessagesTable {
  resolved_at: Optional<Instant>;
  resolved_by: Optional<string>;
  note: Optional<string>;
}

export interface OrdersTable extends MessagesTable {
  /** 'done' or 'declined' once an operator has handled the request. */
  state: Optional<string>;
  handled_at: Optional<Instant>;
  handled_by: Optional<string>;
  note: Optional<string>;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: string;
  password_hash: string;
  created_at: Instant;
}

/** A signed-in operator; `id` is a hash of the cookie's value. */
export interface ConsoleSessionsTable {
  id: string;
  operator_id: number;
  csrf_token: string;
  created_at: Instant;
  seen_at: Instant;
}

export interface SignInFailuresTable {
  key: string;
  failures: number;
  last_at: Instant;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: Instant;
  operator: string;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string;
}

export interface BlockedDevicesTable {
  device_id: string;
  note: string;
  blocked_at: Instant;
  blocked_by: string;
}

export interface DisabledSourcesTable {
  source_id: number;
  disabled_at: Instant;
  disabled_by: string;
}

/** Views per chapter and UTC day (YYYY-MM-DD), for the console's last week. */
export interface ChapterViewsTable {
  day: string;
  chapter_id: number;
  views: number;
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
/** Writes of one client address in one window (the minute's number since the epoch). */
export interface WriteBudgetTable {
  client: string;
  window: ColumnType<number, number, number>;
  writes: number;
}

/** A server process's last heartbeat (PostgreSQL only); times in milliseconds since the epoch, by the process's clock. */
export interface ServerProcessesTable {
  id: string;
  host: string;
  pid: number;
  started_at: ColumnType<number, number, number>;
  seen_at: ColumnType<number, number, number>;
  rss_bytes: ColumnType<number, number, number>;
}

export interface Database {
  genres: GenresTable;
  series: SeriesTable;
  series_genres: SeriesGenresTable;
  chapters: ChaptersTable;
  sources: SourcesTable;
  counters: CountersTable;
  comments: CommentsTable;
  devices: DevicesTable;
  reports: ReportsTable;
  orders: OrdersTable;
  settings: SettingsTable;
  server_secrets: ServerSecretsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  sign_in_failures: SignInFailuresTable;
  audit_log: AuditLogTable;
  blocked_devices: BlockedDevicesTable;
  disabled_sources: DisabledSourcesTable;
  chapter_views: ChapterViewsTable;
  write_budget: WriteBudgetTable;
  server_processes: ServerProcessesTable;
}
