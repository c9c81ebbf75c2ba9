/*
 * Gives Kysely the row types of the tables that console queries touch, and evens out how the two
 * databases return times. ColumnType separates what a column yields when read from what may be
 * inserted or updated, so a query breaking those rules fails to compile. Times are written as
 * text, and isoInstant turns what is read back into text again.
 */
import type { ColumnType, Generated } from 'kysely';

/**
 * Reading may give text or a Date, but only text may be written, so callers convert with
 * toISOString first.
 */
type Instant = ColumnType<string | Date, string, string>;
type NullableInstant = ColumnType<string | Date | null, string | null, string | null>;

/** The tables as the console's queries see them. */
export interface StoreTables {
  operators: { id: Generated<number>; name: string; role: string; password_hash: string; created_at: Instant };
  /**
   * The id is the SHA-256 hex of the cookie, not the cookie itself, so a request's cookie is
   * hashed before the lookup.
   */
  console_sessions: { id: string; operator_id: number; csrf_token: string; created_at: Instant; seen_at: Instant };
  /**
   * Account names and client addresses share this table, told apart by the key's prefix, name: or
   * client:.
   */
  sign_in_failures: { key: string; failures: number; last_at: Instant };
  audit_log: {
    id: Generated<number>; at: Instant; operator: string; action: string; target_kind: string; target_id: string; detail: string;
  };
  blocked_devices: { device_id: string; note: string; blocked_at: Instant; blocked_by: string };
  disabled_sources: { source_id: number; disabled_at: Instant; disabled_by: string };
  /** Views per chapter and UTC day (YYYY-MM-DD), for the overview's last week. */
  chapter_views: { day: string; chapter_id: number; views: number };
  comments: {
    id: Generated<number>; chapter_id: number; parent_id: number | null; name: string; device_id: string; content: string;
    created_at: Instant; hidden_at: NullableInstant; hidden_by: string | null;
  };
  reports: {
    id: Generated<number>; message: string; created_at: Instant; resolved_at: NullableInstant; resolved_by: string | null; note: string | null;
  };
  orders: {
    id: Generated<number>; message: string; created_at: Instant; state: string | null; handled_at: NullableInstant;
    handled_by: string | null; note: string | null;
  };
  series: {
    id: number; name: string; name_lower: string; status: string; type: string; description: string; cover: string;
    /**
     * The never types bar typed inserts and updates of this flag, which reads as a number or a
     * boolean depending on the database.
     */
    wallpaper: string; recommended: ColumnType<number | boolean, never, never>;
  };
  chapters: { id: number; series_id: number; number: number; cover: string; published_at: Instant };
  sources: {
    id: Generated<number>; chapter_id: number; position: number; name: string; url: string;
    iframe: ColumnType<number | boolean, never, never>; isnative: ColumnType<number | boolean, never, never>; views: number;
  };
  counters: { series_id: number; likes: number; dislikes: number; views: number };
  settings: { key: string; value: string };
  genres: { id: Generated<number>; name: string };
  devices: { device_id: string; name: string; updated_at: Instant };
}

/** Instants read back as text on SQLite and as Date on PostgreSQL. */
export function isoInstant(value: string | Date): string;
/**
 * The overloads keep null out of the result when the column cannot be null, so those callers need
 * no check.
 */
export function isoInstant(value: string | Date | null): string | null;
export function isoInstant(value: string | Date | null): string | null {
  if (value === null) return null;
  // Text is returned unchanged, without parsing; only a Date is formatted, in UTC with
  // milliseconds.
  return typeof value === 'string' ? value : value.toISOString();
}
