/*
 * Checks that chapterRanges cuts a total into blocks of 25, shortens the last and handles zero.
 */
import { chapterRanges } from './chapter-ranges';

describe('chapterRanges', () => {
  it.each([
    [25, [[1, 25]]],
    [26, [[1, 25], [26, 26]]],
    [60, [[1, 25], [26, 50], [51, 60]]],
    [0, []],
  ])('%i chapters give the ranges %j', (total, ranges) => {
    expect(chapterRanges(total)).toEqual(ranges.map(([first, last]) => ({ first, last })));
  });
});
