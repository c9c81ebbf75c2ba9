import { Anime, AppData, ChapterEntry, LastChapterItem, ServerOption } from './catalogue-records';
import { Comment, Reply } from './comment-records';

/**
 * What a reader makes of a decoded answer: the value screens may use, with the records of its
 * lists that had to be left out counted; or `wrong` when the answer as a whole is unusable.
 */
export type AnswerReading<T> = { value: T; leftOut: number } | { wrong: true };

/** Reads a decoded answer into what its screens can show without tripping over it. */
export type AnswerCheck<T> = (answer: unknown) => AnswerReading<T>;

// A member a screen shows or computes with, and the test its value must pass. A screen that gets a
// value of another type (an object where a text belongs, say) would throw while drawing it.
type MemberTest = (value: unknown) => boolean;

const absent = (value: unknown) => value === undefined || value === null;
const text: MemberTest = (value) => typeof value === 'string';
const optionalText: MemberTest = (value) => absent(value) || typeof value === 'string';
const optionalNumber: MemberTest = (value) => absent(value) || (typeof value === 'number' && Number.isFinite(value));
const optionalFlag: MemberTest = (value) => absent(value) || typeof value === 'boolean';
/** Ids go into addresses and the device store: only a whole number or the text of its digits. */
const wholeNumber: MemberTest = (value) =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
  (typeof value === 'string' && /^[0-9]+$/.test(value));
const optionalWholeNumber: MemberTest = (value) => absent(value) || wholeNumber(value);

/** Reads one record: a copy with its lists cleaned, or undefined when it has to be left out. */
type RecordReader<T> = (value: unknown, tally: Tally) => T | undefined;

/** Counts the records left out anywhere in one answer. */
interface Tally {
  leftOut: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Each well-formed element of a list; the others are left out and counted. A value that is no list
 * gives undefined.
 */
function readList<T>(value: unknown, element: RecordReader<T>, tally: Tally): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: T[] = [];
  for (const item of value) {
    const read = element(item, tally);
    if (read === undefined) tally.leftOut++;
    else kept.push(read);
  }
  return kept;
}

/**
 * A record whose named members pass their tests, and whose list members (absent, null or a list)
 * keep their well-formed elements. Other members pass through unread. This and the checks made
 * from readers are marked free of side effects, so that the shell's fill leaves out those it does
 * not use.
 */
/* @__NO_SIDE_EFFECTS__ */
function recordReader<T>(
  members: Readonly<Record<string, MemberTest>>,
  lists: Readonly<Record<string, RecordReader<unknown>>> = {},
): RecordReader<T> {
  const tests = Object.entries(members);
  const listMembers = Object.entries(lists);
  return (value, tally) => {
    if (!isObject(value) || !tests.every(([member, test]) => test(value[member]))) return undefined;
    let record = value;
    for (const [member, element] of listMembers) {
      const list = value[member];
      if (absent(list)) continue;
      const kept = readList(list, element, tally);
      if (kept === undefined) return undefined;
      if (kept.length !== (list as unknown[]).length) record = { ...record, [member]: kept };
    }
    return record as T;
  };
}

const readGenre = recordReader<{ name: string }>({ name: text });

const readServerOption = recordReader<ServerOption>({
  id: wholeNumber,
  nameoption: text,
  url: text,
  iframe: optionalFlag,
  isnative: optionalFlag,
  idchapter: optionalWholeNumber,
  chapternumber: optionalNumber,
});

const readChapterEntry = recordReader<ChapterEntry>(
  { id_chapter: wholeNumber, chapternumber: optionalNumber, cover: optionalText },
  { options: readServerOption },
);

const readAnime = recordReader<Anime>(
  {
    id: wholeNumber,
    name: text,
    cover: optionalText,
    wallpaper: optionalText,
    status: optionalText,
    type: optionalText,
    description: optionalText,
    totalchapters: optionalNumber,
  },
  { genre: readGenre, chapters: readChapterEntry },
);

const readChapterOfItem = recordReader<LastChapterItem>({ id: wholeNumber, chapternumber: optionalNumber });

/** Only the first series of an item is shown; the others are not read. */
const readLastChapterItem: RecordReader<LastChapterItem> = (value, tally) => {
  const item = readChapterOfItem(value, tally);
  if (item === undefined || absent(item.anime)) return item;
  if (!Array.isArray(item.anime)) return undefined;
  if (item.anime.length === 0) return item;
  const series = readAnime(item.anime[0], tally);
  return series === undefined ? undefined : { ...item, anime: [series] };
};

// `version` and `showmodal` are compared, never drawn: any value is read (a wrong one counts as "no").
const readAppData = recordReader<AppData>({
  local_server: optionalText,
  imagenmodal: optionalText,
  linkmodal: optionalText,
  bannerpatreon: optionalText,
  linkpatreon: optionalText,
});

const readReply = recordReader<Reply>({ name: text, content: text });
const readComment = recordReader<Comment>({ id: wholeNumber, name: text, content: text }, { replies: readReply });

/** A single record: usable only when it is well-formed itself. */
/* @__NO_SIDE_EFFECTS__ */
function recordOf<T>(read: RecordReader<T>): AnswerCheck<T> {
  return (answer) => {
    const tally = { leftOut: 0 };
    const value = read(answer, tally);
    return value === undefined ? { wrong: true } : { value, leftOut: tally.leftOut };
  };
}

/** A list: usable whenever it is a list; its malformed records are left out, the rest show. */
/* @__NO_SIDE_EFFECTS__ */
function listOf<T>(read: RecordReader<T>): AnswerCheck<T[]> {
  return (answer) => {
    const tally = { leftOut: 0 };
    const value = readList(answer, read, tally);
    return value === undefined ? { wrong: true } : { value, leftOut: tally.leftOut };
  };
}

export const appDataAnswer = recordOf(readAppData);
export const animeListAnswer = listOf(readAnime);
/** An empty body arrives as null, which is a valid answer of the series lookup. */
export const animeOrNullAnswer: AnswerCheck<Anime | null> = (answer) =>
  answer === null ? { value: null, leftOut: 0 } : recordOf(readAnime)(answer);
export const lastChapterListAnswer = listOf(readLastChapterItem);
export const chapterListAnswer = listOf(readChapterEntry);
export const serverOptionListAnswer = listOf(readServerOption);
/** The session token: a non-empty text. */
export const tokenAnswer: AnswerCheck<string> = (answer) =>
  typeof answer === 'string' && answer !== '' ? { value: answer, leftOut: 0 } : { wrong: true };
export const commentListAnswer = listOf(readComment);
export const replyListAnswer = listOf(readReply);
