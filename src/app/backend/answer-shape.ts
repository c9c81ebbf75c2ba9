import { Observable, of, OperatorFunction } from 'rxjs';
import { switchMap } from 'rxjs/operators';
import { Anime, AppData, ChapterEntry, LastChapterItem, ServerOption } from './catalogue-records';
import { Comment, Reply } from './comment-records';

/**
 * The list members of a record that screens walk, each with the shape of its elements. Such a
 * member may be absent or null; when present it must be a list of records, or walking it throws.
 * Other members are not checked: screens read them as they come.
 */
interface RecordShape {
  readonly [listMember: string]: RecordShape;
}

/** Tells whether a decoded answer is what its reader expects. */
export type AnswerCheck<T> = (answer: unknown) => answer is T;

/** Raised for an answer of the wrong shape, so that it fails like any other bad answer. */
export class WrongAnswerShape extends Error {
  constructor(readonly answer: unknown) {
    super('The answer does not have the shape its reader expects');
    this.name = 'WrongAnswerShape';
  }
}

/** Lets a fitting answer through; any other ends the read through `fail`, with no value. */
export function checkedAnswer<T>(
  fits: AnswerCheck<T>,
  fail: (error: unknown) => Observable<never>,
): OperatorFunction<unknown, T> {
  return switchMap((answer) => (fits(answer) ? of(answer) : fail(new WrongAnswerShape(answer))));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fitsRecord(value: unknown, shape: RecordShape): boolean {
  return (
    isRecord(value) &&
    Object.entries(shape).every(([member, elements]) => {
      const list = value[member];
      return list === undefined || list === null || fitsList(list, elements);
    })
  );
}

function fitsList(value: unknown, elements: RecordShape): boolean {
  return Array.isArray(value) && value.every((element) => fitsRecord(element, elements));
}

function recordOf<T>(shape: RecordShape): AnswerCheck<T> {
  return (answer): answer is T => fitsRecord(answer, shape);
}

function listOf<T>(shape: RecordShape): AnswerCheck<T[]> {
  return (answer): answer is T[] => fitsList(answer, shape);
}

const SERVER_OPTION: RecordShape = {};
const CHAPTER_ENTRY: RecordShape = { options: SERVER_OPTION };
const ANIME: RecordShape = { genre: {}, chapters: CHAPTER_ENTRY };

export const isAppData = recordOf<AppData>({});
export const isAnimeList = listOf<Anime>(ANIME);
/** An empty body arrives as null, which is a valid answer of the series lookup. */
export const isAnimeOrNull: AnswerCheck<Anime | null> = (answer): answer is Anime | null =>
  answer === null || fitsRecord(answer, ANIME);
export const isLastChapterList = listOf<LastChapterItem>({ anime: ANIME });
export const isChapterList = listOf<ChapterEntry>(CHAPTER_ENTRY);
export const isServerOptionList = listOf<ServerOption>(SERVER_OPTION);
export const isCommentList = listOf<Comment>({ replies: {} });
export const isReplyList = listOf<Reply>({});
