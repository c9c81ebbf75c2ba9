/** One entry of the range selector: the numbers of its first and last chapter. */
export interface ChapterRange {
  limit: number;
  offset: number;
}

/** Chapters come from the server 25 at a time. */
export const RANGE_SIZE = 25;

/** The ranges of a series of `total` chapters: 1 to 25, 26 to 50, … up to `total`. */
export function generarListaDeCapitulos(total: number): ChapterRange[] {
  const ranges: ChapterRange[] = [];
  for (let a = 1; a <= total; ) {
    const b = Math.min(a + RANGE_SIZE - 1, total);
    ranges.push({ limit: a, offset: b });
    a = b + 1;
  }
  return ranges;
}
