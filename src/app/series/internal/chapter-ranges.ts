/** One entry of the range selector: the numbers of its first and last chapter. */
export interface ChapterRange {
  first: number;
  last: number;
}

/** Chapters come from the server 25 at a time. */
export const RANGE_SIZE = 25;

/** The ranges of a series of `total` chapters: 1 to 25, 26 to 50, … up to `total`. */
export function chapterRanges(total: number): ChapterRange[] {
  const ranges: ChapterRange[] = [];
  for (let first = 1; first <= total; ) {
    const last = Math.min(first + RANGE_SIZE - 1, total);
    ranges.push({ first, last });
    first = last + 1;
  }
  return ranges;
}
