/*
 * Defines the shape of a catalogue document and checks untrusted JSON against it, collecting
 * messages instead of throwing. validateDocument hands one reporting callback down through small
 * checkers, so a single run lists many faults. The walk over the series comes first and fills sets
 * of series, chapter and source ids. The activity and console checks then look their references up
 * in those sets, so they can't run earlier. An empty result means that no check found a fault.
 */
import { APP_VERSION, versionText } from '../../src/app/frame/app-version.ts';
import { ROLES, type Role } from '../console/console-store.ts';
import { refusedCharacter, type TextKind } from './stored-text.ts';

/**
 * The catalogue document: the JSON form read by `catalogue import` and written by `catalogue export`.
 * Addresses are either absolute http(s) URLs, kept as they are, or paths relative to the server's
 * public base (e.g. "media/cover/12"), made absolute when the API answers.
 */
export interface CatalogueDocument {
  /**
   * The document's format, written by every export: 2 added moderation, the report and request
   * workflow, chapter views and `console`; absent is 1. A server refuses a format newer than its own.
   */
  format?: number;
  /**
   * Names the document brings along. A series may use these as well as the genres the caller
   * already knows.
   */
  genres?: string[];
  /**
   * Any subset of the keys may be given; a key that is left out is skipped by the check.
   */
  settings?: Partial<Record<SettingKey, string>>;
  /**
   * The one required field at the top level. An empty list passes, a missing one ends the check
   * early.
   */
  series: SeriesEntry[];
  /** What users added; an export carries it so that moving to another store loses nothing. */
  activity?: ActivityEntries;
  /** What operators are and did: an export carries it with the activity. */
  console?: ConsoleEntries;
}

/** The format this server writes, and the newest it reads. */
export const DOCUMENT_FORMAT = 2;

export interface ActivityEntries {
  /**
   * At most one entry per series, and the series must be in the same document.
   */
  counters: { series: number; likes: number; dislikes: number; views: number }[];
  sourceViews: { source: number; views: number }[];
  /** Oldest first, so that a comment comes before its replies. */
  comments: CommentEntry[];
  devices: { device_id: string; name: string; updated: string }[];
  reports: ReportEntry[];
  orders: OrderEntry[];
  /** Views per UTC day (YYYY-MM-DD) and chapter, for the console's last week. */
  chapterViews?: { day: string; chapter: number; views: number }[];
}

/** Operators with their password hashes, the audit log, and the moderators' marks on devices and sources. */
export interface ConsoleEntries {
  operators: { name: string; role: string; passwordHash: string; created: string }[];
  auditLog: { id: number; at: string; operator: string; action: string; targetKind: string; targetId: string; detail: string }[];
  blockedDevices: { deviceId: string; note: string; blocked: string; blockedBy: string }[];
  disabledSources: { source: number; disabled: string; disabledBy: string }[];
}

export interface CommentEntry {
  id: number;
  chapter: number;
  /**
   * Null for a top-level comment, otherwise the id of one. Replies go one level deep: a reply
   * can't be the parent of another.
   */
  parent: number | null;
  name: string;
  device_id: string;
  content: string;
  created: string;
  /** Set while an operator hides the comment, with the operator's name. */
  hidden?: string;
  hiddenBy?: string;
}

/** A source report or chapter request as a user sent it. */
export interface MessageEntry {
  /**
   * Reports and requests are numbered separately, so a report and a request may both have id 1.
   */
  id: number;
  message: string;
  created: string;
}

/** A report, and once an operator resolved it, when, by whom and the note. */
export interface ReportEntry extends MessageEntry {
  resolved?: string;
  resolvedBy?: string;
  note?: string;
}

/** A request, and once an operator handled it, how ('done' or 'declined'), when, by whom and the note. */
export interface OrderEntry extends MessageEntry {
  state?: 'done' | 'declined';
  handled?: string;
  handledBy?: string;
  note?: string;
}

export interface SeriesEntry {
  /**
   * From 1 to MAX_ID and unique among the document's series.
   */
  id: number;
  name: string;
  status: string;
  type: string;
  description: string;
  cover: string;
  wallpaper: string;
  genres: string[];
  recommended?: boolean;
  /** Absent or null while the series has no chapters yet. */
  chapters?: ChapterEntry[] | null;
}

export interface ChapterEntry {
  /**
   * Unique across the whole document, not just within its series, because activity entries name a
   * chapter by this id alone.
   */
  id: number;
  /**
   * Unique within its series only, from 0 to 1000000. Fractions are allowed, so 10.5 can sit
   * between 10 and 11.
   */
  number: number;
  cover: string;
  /** ISO 8601 instant; orders the latest-chapters list. */
  published?: string;
  sources: SourceEntry[];
}

export interface SourceEntry {
  /**
   * May be left out, but then nothing in sourceViews or disabledSources can refer to this source,
   * since both look it up by id.
   */
  id?: number;
  name: string;
  /** A frame page address, or for a native source the relay path (see isRelayPath). */
  url: string;
  iframe: boolean;
  /**
   * Decides how url is checked: true asks for a relay path, anything else for an ordinary address.
   */
  isnative: boolean;
}

/**
 * The tuple is both the source of the SettingKey type and the run-time list of allowed setting
 * fields, so a key added here is accepted by the validator as well.
 */
export const SETTING_KEYS = [
  'version', 'showmodal', 'local_server', 'imagenmodal', 'linkmodal', 'bannerpatreon', 'linkpatreon',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
/**
 * Settings whose value must be an address unless it is empty. The remaining keys are checked as
 * plain text.
 */
const SETTING_ADDRESSES = new Set<SettingKey>(['imagenmodal', 'linkmodal', 'bannerpatreon', 'linkpatreon']);

/**
 * Typed as a full Record, so the compiler asks for a default as soon as a key is added to
 * SETTING_KEYS.
 */
export const DEFAULT_SETTINGS: Record<SettingKey, string> = {
  version: versionText(APP_VERSION),
  showmodal: 'false',
  local_server: 'relay/',
  imagenmodal: 'media/notice',
  linkmodal: 'https://example.org/news',
  bannerpatreon: 'media/banner',
  linkpatreon: 'https://example.org/support',
};

/**
 * Inclusive upper bound that checkId applies to ids.
 */
const MAX_ID = 2_147_483_647;
/**
 * The lookahead caps the whole string, query included, at 500 characters. The first character must
 * be a letter or digit, which rules out a leading slash, and no colon is allowed, which rules out
 * a scheme. At most one "?" fits: "a/b.mp4?x=1&y=2" passes, "/a/b.mp4" and "a?b?c" do not.
 */
const RELAY_PATH = /^(?=.{1,500}$)[A-Za-z0-9][A-Za-z0-9/._-]*(\?[A-Za-z0-9/._=&-]*)?$/;
const RELAY_PATH_RULE = 'a native source needs a relay path of letters, digits, "/", "-", "." and "_", and may add "?" and a query of those, "=" and "&"';
const RELATIVE_PATH = /^[A-Za-z0-9][A-Za-z0-9/._?=&-]{0,999}$/;

/**
 * True for a relay path that can be appended unescaped to "video?path=" (the relay reads all that
 * follows, so a query of "=" and "&" is fine) and cannot climb folders.
 */
export function isRelayPath(path: string): boolean {
  // Compares whole segments of the part before "?", so "a/../b" is refused while "a..b/c" passes.
  return RELAY_PATH.test(path) && !path.split('?')[0].split('/').includes('..');
}

function isAddress(value: string): boolean {
  if (/^https?:\/\//i.test(value)) {
    try {
      new URL(value);
      return value.length <= 2000;
    } catch {
      return false;
    }
  }
  // Splits the whole value, query included, so a ".." segment is refused wherever it stands
  // between slashes.
  return RELATIVE_PATH.test(value) && !value.split('/').includes('..');
}

/** Checks a parsed document; answers one message per bad field, each naming its position. */
export function validateDocument(input: unknown, knownGenres: readonly string[]): string[] {
  const errors: string[] = [];
  const problem = (at: string, message: string) => errors.push(`${at}: ${message}`);
  // Without an object there are no fields to walk, so this is the only message.
  if (!isObject(input)) return ['document: must be an object'];
  checkKeys(input, ['format', 'genres', 'settings', 'series', 'activity', 'console'], 'document', problem);
  const format = input['format'];
  if (format !== undefined) {
    // Both format failures return a fresh list and drop what checkKeys has already noted. A newer
    // document thus gets one clear message rather than a list of fields unknown here. An absent
    // format goes on to the same checks as a present one.
    if (!Number.isInteger(format) || (format as number) < 1) return ['format: must be a whole number from 1'];
    // Whatever else it holds is read by rules this server may not know.
    if ((format as number) > DOCUMENT_FORMAT) return [`format: ${format} comes from a newer server; this one reads formats up to ${DOCUMENT_FORMAT}`];
  }

  // A copy, so names added from the document don't change the caller's list. It must be complete
  // before the series are walked, because their genres are looked up in it.
  const genres = new Set(knownGenres);
  if (input['genres'] !== undefined) {
    if (!Array.isArray(input['genres'])) problem('genres', 'must be a list of names');
    else input['genres'].forEach((name, i) => {
      // Only a well-formed name joins the set. A repeated or already known name is no fault and
      // changes nothing.
      if (checkText(name, `genres[${i}]`, 1, 50, problem)) genres.add(name as string);
    });
  }

  const settings = input['settings'];
  if (settings !== undefined) {
    if (!isObject(settings)) problem('settings', 'must be an object');
    else {
      checkKeys(settings, SETTING_KEYS, 'settings', problem);
      // Walks the known keys rather than the given ones; unknown fields were reported by the line
      // above.
      for (const key of SETTING_KEYS) {
        const value = settings[key];
        if (value === undefined) continue;
        // The app opens these links and shows these pictures: an address, or nothing, as in a series.
        if (SETTING_ADDRESSES.has(key) && value !== '') checkAddress(value, `settings.${key}`, problem);
        else checkText(value, `settings.${key}`, 0, 2000, problem, 'prose');
      }
    }
  }

  // Stops here because the id sets would stay empty, and each reference in activity or console
  // would then be reported as naming nothing.
  if (!Array.isArray(input['series'])) {
    problem('series', 'required, a list');
    return errors;
  }
  // These four sets live outside the loops, so a chapter id used in two different series counts as
  // a duplicate. An id that fails its own check isn't added, so entries that refer to it are
  // reported too.
  const seriesIds = new Set<number>();
  const chapterIds = new Set<number>();
  const sourceIds = new Set<number>();
  const relayPaths = new Set<string>();
  input['series'].forEach((series: unknown, i: number) => {
    const at = `series[${i}]`;
    // Returning from the callback skips only this entry; the loop goes on with the next series.
    if (!isObject(series)) return void problem(at, 'must be an object');
    checkKeys(series, ['id', 'name', 'status', 'type', 'description', 'cover', 'wallpaper', 'genres', 'recommended', 'chapters'], at, problem);
    checkId(series['id'], `${at}.id`, seriesIds, problem);
    checkText(series['name'], `${at}.name`, 1, 200, problem);
    checkText(series['status'], `${at}.status`, 1, 50, problem);
    checkText(series['type'], `${at}.type`, 1, 50, problem);
    checkText(series['description'], `${at}.description`, 0, 5000, problem, 'prose');
    checkAddress(series['cover'], `${at}.cover`, problem);
    checkAddress(series['wallpaper'], `${at}.wallpaper`, problem);
    if (series['recommended'] !== undefined && typeof series['recommended'] !== 'boolean') problem(`${at}.recommended`, 'must be true or false');
    if (!Array.isArray(series['genres'])) problem(`${at}.genres`, 'required, a list of genre names');
    else series['genres'].forEach((name: unknown, g: number) => {
      // The lookup runs only for a well-formed name, so a bad one gets a single message.
      if (checkText(name, `${at}.genres[${g}]`, 1, 50, problem) && !genres.has(name as string)) problem(`${at}.genres[${g}]`, `unknown genre "${name}"`);
    });
    const chapters = series['chapters'];
    if (chapters === undefined || chapters === null) return;
    if (!Array.isArray(chapters)) return void problem(`${at}.chapters`, 'must be a list or null');
    // Created anew for each series: two series may both have a chapter 1, one series may not have
    // it twice.
    const numbers = new Set<number>();
    chapters.forEach((chapter: unknown, c: number) => {
      const cat = `${at}.chapters[${c}]`;
      if (!isObject(chapter)) return void problem(cat, 'must be an object');
      checkKeys(chapter, ['id', 'number', 'cover', 'published', 'sources'], cat, problem);
      checkId(chapter['id'], `${cat}.id`, chapterIds, problem);
      const number = chapter['number'];
      if (number === undefined) problem(`${cat}.number`, 'required');
      else if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > 1e6) problem(`${cat}.number`, 'must be a number from 0 to 1000000');
      else if (numbers.has(number)) problem(`${cat}.number`, `duplicate chapter number ${number}`);
      else numbers.add(number);
      checkAddress(chapter['cover'], `${cat}.cover`, problem);
      const published = chapter['published'];
      if (published !== undefined && (typeof published !== 'string' || Number.isNaN(Date.parse(published)))) problem(`${cat}.published`, 'must be an ISO 8601 date');
      // Only the sources are skipped; the chapter's id is already in chapterIds, so activity can
      // still refer to it.
      if (!Array.isArray(chapter['sources'])) return void problem(`${cat}.sources`, 'required, a list');
      chapter['sources'].forEach((source: unknown, s: number) => {
        const sat = `${cat}.sources[${s}]`;
        if (!isObject(source)) return void problem(sat, 'must be an object');
        checkKeys(source, ['id', 'name', 'url', 'iframe', 'isnative'], sat, problem);
        if (source['id'] !== undefined) checkId(source['id'], `${sat}.id`, sourceIds, problem);
        checkText(source['name'], `${sat}.name`, 1, 100, problem);
        for (const flag of ['iframe', 'isnative']) {
          if (typeof source[flag] !== 'boolean') problem(`${sat}.${flag}`, source[flag] === undefined ? 'required' : 'must be true or false');
        }
        const url = source['url'];
        // Compares with true itself, so a source whose flag is missing or malformed still has its
        // url checked as an ordinary address, besides the message about the flag.
        if (source['isnative'] === true) {
          // Relay paths must be unique across the document, while frame addresses may repeat. The
          // whole string counts, query included: "a.mp4?x=1" and "a.mp4?x=2" are two paths.
          if (typeof url !== 'string' || !isRelayPath(url)) problem(`${sat}.url`, RELAY_PATH_RULE);
          else if (relayPaths.has(url)) problem(`${sat}.url`, `duplicate relay path "${url}"`);
          else relayPaths.add(url);
        } else {
          checkAddress(url, `${sat}.url`, problem);
        }
      });
    });
  });
  // Has to follow the series walk, which fills the three id sets passed here.
  if (input['activity'] !== undefined) checkActivity(input['activity'], { seriesIds, chapterIds, sourceIds }, problem);
  if (input['console'] !== undefined) checkConsole(input['console'], sourceIds, problem);
  return errors;
}

/**
 * Serves as the list of allowed fields of activity. A list added here also needs its own call in
 * checkActivity, or its entries go unchecked.
 */
const ACTIVITY_LISTS = ['counters', 'sourceViews', 'comments', 'devices', 'reports', 'orders', 'chapterViews'] as const;
/**
 * The format that came before chapter views has no such list, so it may be absent. The other
 * activity lists must be present, even if empty.
 */
const OPTIONAL_LISTS = new Set(['chapterViews']);
/** As passwords.ts writes them: scrypt, its three parameters, salt and key. */
const PASSWORD_HASH = /^scrypt\$\d{1,10}\$\d{1,4}\$\d{1,4}\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;
/**
 * Fixes only the shape; the caller also runs Date.parse, which turns down a month 13.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Checks each entry of the object's lists with their own fields; a list named in `optional` may be absent. */
function listChecker(container: Record<string, unknown>, at: string, optional: Set<string>, problem: Problem) {
  // The returned function remembers the container and its position, so callers give only the list
  // name, the allowed fields and the check.
  return (list: string, keys: string[], check: (entry: Record<string, unknown>, at: string) => void) => {
    const entries = container[list];
    // Only undefined counts as absent. A null list is reported even when the list is optional.
    if (entries === undefined && optional.has(list)) return;
    if (!Array.isArray(entries)) return void problem(`${at}.${list}`, 'required, a list');
    // Entries are checked in document order, which the comment check relies on to see parents
    // before replies.
    entries.forEach((entry: unknown, i: number) => {
      const entryAt = `${at}.${list}[${i}]`;
      if (!isObject(entry)) return void problem(entryAt, 'must be an object');
      checkKeys(entry, keys, entryAt, problem);
      check(entry, entryAt);
    });
  };
}

/**
 * Takes whole numbers from 0 to the largest that a JavaScript number holds exactly. No conversion
 * is made, so the text "5" is refused.
 */
function count(value: unknown, at: string, problem: Problem): void {
  if (!Number.isSafeInteger(value) || (value as number) < 0) problem(at, 'must be a whole number, 0 or more');
}

/**
 * A missing value gets the same message as an unreadable one.
 */
function instant(value: unknown, at: string, problem: Problem): void {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) problem(at, 'must be an ISO 8601 date');
}

/**
 * The cast only satisfies the compiler. A Set doesn't convert types, so "5" doesn't match the id
 * 5, and a missing value is reported as well.
 */
function member(value: unknown, ids: Set<number>, at: string, what: string, problem: Problem): void {
  if (!ids.has(value as number)) problem(at, `names no ${what} of the document`);
}

/** Fields that come together or not at all, such as an operator's mark and its author. */
function together(entry: Record<string, unknown>, keys: string[], at: string, problem: Problem): boolean {
  // Null counts as present here and is left to the field's own check. With hidden but no hiddenBy,
  // 1 of 2 is present: one message and a false result, so the caller skips the details. With
  // neither there is no message, but the result is still false.
  const present = keys.filter((key) => entry[key] !== undefined);
  if (present.length > 0 && present.length < keys.length) problem(at, `${keys.join(', ')} come together`);
  return present.length === keys.length;
}

function checkActivity(activity: unknown, known: Record<'seriesIds' | 'chapterIds' | 'sourceIds', Set<number>>, problem: Problem): void {
  if (!isObject(activity)) return void problem('activity', 'must be an object');
  checkKeys(activity, ACTIVITY_LISTS, 'activity', problem);
  const each = listChecker(activity, 'activity', OPTIONAL_LISTS, problem);
  // Series that already have a counters entry; a second entry for the same one is reported.
  const counted = new Set<number>();
  each('counters', ['series', 'likes', 'dislikes', 'views'], (entry, at) => {
    member(entry['series'], known.seriesIds, `${at}.series`, 'series', problem);
    if (counted.has(entry['series'] as number)) problem(`${at}.series`, `duplicate series ${entry['series']}`);
    counted.add(entry['series'] as number);
    for (const key of ['likes', 'dislikes', 'views']) count(entry[key], `${at}.${key}`, problem);
  });
  each('sourceViews', ['source', 'views'], (entry, at) => {
    member(entry['source'], known.sourceIds, `${at}.source`, 'source', problem);
    count(entry['views'], `${at}.views`, problem);
  });
  // Top-level comments by id, with their chapter, so a reply can be checked against its parent.
  const topLevel = new Map<number, unknown>();
  // Kept apart from topLevel, since it holds replies too: ids must be unique over all comments.
  const commentIds = new Set<number>();
  each('comments', ['id', 'chapter', 'parent', 'name', 'device_id', 'content', 'created', 'hidden', 'hiddenBy'], (entry, at) => {
    checkId(entry['id'], `${at}.id`, commentIds, problem);
    member(entry['chapter'], known.chapterIds, `${at}.chapter`, 'chapter', problem);
    // Say comment 7 in chapter 3 has a null parent, so the map holds 7 with 3. A later reply with
    // parent 7 passes in chapter 3 and fails in chapter 4. A reply is never put in the map, so
    // answering one fails, as does a reply listed before its parent.
    if (entry['parent'] === null) topLevel.set(entry['id'] as number, entry['chapter']);
    else if (topLevel.get(entry['parent'] as number) !== entry['chapter']) {
      problem(`${at}.parent`, 'must be null or an earlier top-level comment of the same chapter');
    }
    // A minimum of 0 allows empty text, but the field itself must be there.
    checkText(entry['name'], `${at}.name`, 0, 200, problem);
    checkText(entry['device_id'], `${at}.device_id`, 0, 200, problem);
    checkText(entry['content'], `${at}.content`, 1, 2000, problem, 'prose');
    instant(entry['created'], `${at}.created`, problem);
    if (together(entry, ['hidden', 'hiddenBy'], at, problem)) {
      instant(entry['hidden'], `${at}.hidden`, problem);
      checkText(entry['hiddenBy'], `${at}.hiddenBy`, 1, 100, problem);
    }
  });
  each('devices', ['device_id', 'name', 'updated'], (entry, at) => {
    checkText(entry['device_id'], `${at}.device_id`, 1, 200, problem);
    checkText(entry['name'], `${at}.name`, 0, 200, problem);
    instant(entry['updated'], `${at}.updated`, problem);
  });
  // The fields that reports and requests share. The caller passes its own id set, which keeps the
  // two numberings apart.
  const message = (entry: Record<string, unknown>, at: string, ids: Set<number>) => {
    checkId(entry['id'], `${at}.id`, ids, problem);
    checkText(entry['message'], `${at}.message`, 1, 2000, problem, 'prose');
    instant(entry['created'], `${at}.created`, problem);
  };
  // Checks the closing fields under the names the caller gives, as reports and requests name them
  // differently. The note may be empty but not missing.
  const handled = (entry: Record<string, unknown>, at: string, when: string, by: string) => {
    instant(entry[when], `${at}.${when}`, problem);
    checkText(entry[by], `${at}.${by}`, 1, 100, problem);
    checkText(entry['note'], `${at}.note`, 0, 2000, problem, 'prose');
  };
  const reportIds = new Set<number>();
  each('reports', ['id', 'message', 'created', 'resolved', 'resolvedBy', 'note'], (entry, at) => {
    message(entry, at, reportIds);
    // An open report has none of the three fields and needs no further check.
    if (together(entry, ['resolved', 'resolvedBy', 'note'], at, problem)) handled(entry, at, 'resolved', 'resolvedBy');
  });
  const orderIds = new Set<number>();
  each('orders', ['id', 'message', 'created', 'state', 'handled', 'handledBy', 'note'], (entry, at) => {
    message(entry, at, orderIds);
    if (together(entry, ['state', 'handled', 'handledBy', 'note'], at, problem)) {
      if (entry['state'] !== 'done' && entry['state'] !== 'declined') problem(`${at}.state`, 'must be "done" or "declined"');
      handled(entry, at, 'handled', 'handledBy');
    }
  });
  // Holds day and chapter id joined by a space, so a chapter may appear once for each day.
  const days = new Set<string>();
  each('chapterViews', ['day', 'chapter', 'views'], (entry, at) => {
    if (typeof entry['day'] !== 'string' || !DAY.test(entry['day']) || Number.isNaN(Date.parse(entry['day']))) problem(`${at}.day`, 'must be a day, YYYY-MM-DD');
    member(entry['chapter'], known.chapterIds, `${at}.chapter`, 'chapter', problem);
    count(entry['views'], `${at}.views`, problem);
    const key = `${entry['day']} ${entry['chapter']}`;
    if (days.has(key)) problem(at, `duplicate day and chapter ${key}`);
    days.add(key);
  });
}

function checkConsole(entries: unknown, sourceIds: Set<number>, problem: Problem): void {
  if (!isObject(entries)) return void problem('console', 'must be an object');
  checkKeys(entries, ['operators', 'auditLog', 'blockedDevices', 'disabledSources'], 'console', problem);
  // With an empty set of optional lists, all four must be present once the document has a console
  // object.
  const each = listChecker(entries, 'console', new Set(), problem);
  const names = new Set<string>();
  each('operators', ['name', 'role', 'passwordHash', 'created'], (entry, at) => {
    // Only a valid name is compared and remembered, so two malformed names don't also count as
    // duplicates. The comparison is exact, so names that differ in case are different operators.
    if (checkText(entry['name'], `${at}.name`, 1, 100, problem)) {
      if (names.has(entry['name'] as string)) problem(`${at}.name`, `duplicate operator ${entry['name']}`);
      names.add(entry['name'] as string);
    }
    if (!ROLES.includes(entry['role'] as Role)) problem(`${at}.role`, `must be one of ${ROLES.join(', ')}`);
    // Tests only the form of the hash. The message doesn't repeat the value, so no hash ends up in
    // the output.
    if (typeof entry['passwordHash'] !== 'string' || !PASSWORD_HASH.test(entry['passwordHash'])) problem(`${at}.passwordHash`, 'must be a scrypt hash as the server writes them');
    instant(entry['created'], `${at}.created`, problem);
  });
  const auditIds = new Set<number>();
  each('auditLog', ['id', 'at', 'operator', 'action', 'targetKind', 'targetId', 'detail'], (entry, at) => {
    checkId(entry['id'], `${at}.id`, auditIds, problem);
    instant(entry['at'], `${at}.at`, problem);
    // These may be empty but not missing. The operator is checked as text only and needn't be in
    // the operators list.
    for (const key of ['operator', 'action', 'targetKind', 'targetId']) checkText(entry[key], `${at}.${key}`, 0, 200, problem);
    checkText(entry['detail'], `${at}.detail`, 0, 100_000, problem, 'prose');
  });
  const devices = new Set<string>();
  each('blockedDevices', ['deviceId', 'note', 'blocked', 'blockedBy'], (entry, at) => {
    if (checkText(entry['deviceId'], `${at}.deviceId`, 1, 200, problem)) {
      if (devices.has(entry['deviceId'] as string)) problem(`${at}.deviceId`, `duplicate device ${entry['deviceId']}`);
      devices.add(entry['deviceId'] as string);
    }
    checkText(entry['note'], `${at}.note`, 0, 2000, problem, 'prose');
    instant(entry['blocked'], `${at}.blocked`, problem);
    checkText(entry['blockedBy'], `${at}.blockedBy`, 1, 100, problem);
  });
  // One mark per source. Since member looks in the ids collected from the series, only a source
  // given with an id can be marked.
  const disabled = new Set<number>();
  each('disabledSources', ['source', 'disabled', 'disabledBy'], (entry, at) => {
    member(entry['source'], sourceIds, `${at}.source`, 'source', problem);
    if (disabled.has(entry['source'] as number)) problem(`${at}.source`, `duplicate source ${entry['source']}`);
    disabled.add(entry['source'] as number);
    instant(entry['disabled'], `${at}.disabled`, problem);
    checkText(entry['disabledBy'], `${at}.disabledBy`, 1, 100, problem);
  });
}

/**
 * Reports a fault at a position and returns, without stopping anything. A check whose next step
 * needs a good value must return or branch by itself.
 */
type Problem = (at: string, message: string) => void;

/**
 * Null and arrays are excluded by hand, because typeof gives 'object' for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reports fields outside the list, so a misspelt optional field doesn't go unnoticed. Missing
 * fields are left to the checks of the values.
 */
function checkKeys(value: Record<string, unknown>, allowed: readonly string[], at: string, problem: Problem): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) problem(`${at}.${key}`, 'unknown field');
  }
}

/**
 * Stops at the first fault, so a value gets at most one message. True means the value is a string
 * that passed every test, which is what lets callers cast it and put it in a set. Length is
 * counted in UTF-16 units, so an emoji outside the basic plane takes two.
 */
function checkText(value: unknown, at: string, min: number, max: number, problem: Problem, kind: TextKind = 'line'): boolean {
  if (value === undefined) problem(at, 'required');
  else if (typeof value !== 'string') problem(at, 'must be text');
  else if (value.length < min || value.length > max) problem(at, min > 0 ? `must be ${min} to ${max} characters` : `at most ${max} characters`);
  else if (!storable(value, at, kind, problem)) return false;
  else return true;
  return false;
}

/**
 * The index counts from 0 and the message from 1, so a character at index 4 is reported as
 * character 5.
 */
function storable(value: string, at: string, kind: TextKind, problem: Problem): boolean {
  const refused = refusedCharacter(value, kind);
  if (refused) problem(at, `must not hold ${refused.code} (character ${refused.index + 1})`);
  return !refused;
}

/**
 * Adds the id to the caller's set only when it is in range and new. The set therefore doubles as
 * the list of ids that other entries may refer to.
 */
function checkId(value: unknown, at: string, seen: Set<number>, problem: Problem): void {
  if (value === undefined) problem(at, 'required');
  else if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_ID) problem(at, `must be a whole number from 1 to ${MAX_ID}`);
  else if (seen.has(value as number)) problem(at, `duplicate id ${value}`);
  else seen.add(value as number);
}

/**
 * Empty text fails, as both address forms need at least one character; a caller that allows a
 * blank must test for it first, as the settings do. The character check still runs after a match,
 * because the URL test alone doesn't apply the rules for stored text.
 */
function checkAddress(value: unknown, at: string, problem: Problem): void {
  if (value === undefined) problem(at, 'required');
  else if (typeof value !== 'string' || !isAddress(value)) problem(at, 'must be an http(s) URL or a relative path');
  else storable(value, at, 'line', problem);
}
