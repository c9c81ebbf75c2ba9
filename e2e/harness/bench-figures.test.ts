/*
 * Checks the benchmarks' arithmetic and wording on made-up runs, with no browser started. The
 * cases keep three results apart: a measured 0, "none" (`null`, looked for and not found) and
 * "missing" (`undefined`, not measured). One unmeasured run is enough to withhold a median or a
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { figures, longest, longestEntry, medianOf, noneVerdict, span } from './bench-figures';

describe('the browser benchmarks\' figures', () => {
  it('a figure some run did not measure is missing, never the median of the others nor 0', () => {
    expect(medianOf([120, 80, 100])).toBe('100 ms');
    expect(medianOf([120, undefined, 100])).toBe('missing (not measured in 1 of 3 runs)');
    // NaN is of type number, so only the `Number.isFinite` check keeps it out of the median.
    expect(medianOf([120, Number.NaN, 100])).toBe('missing (not measured in 1 of 3 runs)');
    expect(medianOf([1.25, 1.35], 1, ' MB')).toBe('1.3 MB');
    // `JSON.stringify` would drop the `undefined` key; the replacer turns it into text first.
    expect(figures({ paint: 12.34, frame: undefined, longest: null })).toBe('{"paint":12.3,"frame":"missing","longest":"none"}');
  });

  it('bench-player times a step only from what the run saw: a load it missed is not stood in for', () => {
    const times = { sourceTapped: 100, adClosed: 400, frameLoaded: undefined as number | undefined, firstVideoFrame: 900 };
    expect(span(times, 'sourceTapped', 'firstVideoFrame')).toBe(800);
    expect(span(times, 'sourceTapped', 'frameLoaded')).toBeUndefined();
    // The second run alone would give 500 - 100 = 400, but the first has no `frameLoaded`, so no
    // median is given.
    expect(medianOf([times, { ...times, frameLoaded: 500 }].map((run) => span(run, 'sourceTapped', 'frameLoaded')))).toMatch(/^missing/);
    // A moment at 0 is a moment, not a missing one.
    expect(span({ start: 0, end: 5 }, 'start', 'end')).toBe(5);
  });

  it.each([
    ['none in any run', [0, 0, 0], 'met'],
    ['some in the median run', [0, 2, 3], 'missed'],
    ['some in fewer than half the runs', [0, 0, 4], 'met'],
    ['a run that could not count them', [0, undefined, 0], 'no verdict, not measured'],
    ['no run', [], 'no verdict, not measured'],
  ])('bench-list judges its goal of no long frame: %s', (_, counts, verdict) => {
    // The middle value decides: [0, 2, 3] gives 2, a miss, while [0, 0, 4] gives 0 and passes
    // despite the four.
    expect(noneVerdict(counts)).toBe(verdict);
  });

  it('bench-list says none for no long entry, missing for runs that could not see them, never 0', () => {
    expect(longest([])).toBeNull();
    expect(longest([60, 80])).toBe(80);
    expect(longestEntry([{ count: 0, longest: null }, { count: 0, longest: null }])).toBe('none over 50 ms');
    expect(longestEntry([{ count: 1, longest: 70 }, { count: 0, longest: null }])).toBe('70 ms (median of the 1 of 2 runs that had one)');
    // The second run has no `count`, which outweighs the 70 measured in the first.
    expect(longestEntry([{ count: 1, longest: 70 }, { longest: null }])).toBe('missing');
  });
});
