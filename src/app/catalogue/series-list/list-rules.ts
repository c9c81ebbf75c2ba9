/**
 * What a list screen shows: the followed series, filtered by name on the device; a genre, paged in
 * as the user scrolls; or, for see-all, the filter field alone.
 */
export type ListMode = 'favorites' | 'genre' | 'see-all';

/** Genre pages hold at most this many series; a shorter page is the last. */
export const GENRE_PAGE_SIZE = 25;

/** Where a scrolling view stands: how far it is scrolled, how much of it shows, how tall its content is. */
export interface ScrollPosition {
  scrollTop: number;
  visibleHeight: number;
  totalHeight: number;
}

/** The view is within one unit of its bottom. */
export function isAtBottom({ scrollTop, visibleHeight, totalHeight }: ScrollPosition): boolean {
  return scrollTop + visibleHeight + 1 >= totalHeight;
}

/** The records whose name contains `text` lower-cased, in order; all of them for an empty text. */
export function matchingName<T extends { name?: string | null }>(records: readonly T[], text: string): T[] {
  if (text === '') return [...records];
  const wanted = text.toLowerCase();
  return records.filter((record) => (record.name ?? '').toLowerCase().includes(wanted));
}
