/*
 * Checks which cards a scrolled row draws, by worked examples and by sweeping scroll positions,
 * and how the drawn ones keep their list index.
 */
import { rowWindow, slidesIn } from './slide-window';

describe('rowWindow', () => {
  // 390px wide: cards of 98.57px, one every 108.57px from 10px on.
  it.each([
    ['at the start: 3.5 in view and two beyond', 0, 20, { from: 0, to: 5 }],
    ['one card along: the one scrolled out stays', 108.57, 20, { from: 0, to: 6 }],
    ['well along: two either side of the view', 1000, 20, { from: 7, to: 14 }],
    ['at the end of a short list', 200, 5, { from: 0, to: 4 }],
    ['an empty list draws nothing past its end', 0, 0, { from: 0, to: 0 }],
  ])('%s', (_, scrolled, count, expected) => {
    // At 1000px the first card in view is floor(990 / 108.57) = 9 and the last floor(1380 /
    // 108.57) = 12; a reach of 2 widens that to 7 to 14.
    expect(rowWindow(scrolled, 390, count, 2)).toEqual({ ...expected, offset: 0 });
  });

  it('every card whose box meets the view is inside the window, at any scroll', () => {
    const width = 390;
    const card = (width - 45) / 3.5;
    for (let scrolled = 0; scrolled < 3000; scrolled += 7) {
      // With no reach, spare cards can't hide a bound that is one off.
      const { from, to } = rowWindow(scrolled, width, 40, 0);
      for (let index = 0; index < 40; index++) {
        const left = 10 + index * (card + 10) - scrolled;
        const meets = left < width && left + card > 0;
        if (meets) expect(index >= from && index <= to, `card ${index} at ${scrolled}px`).toBe(true);
      }
    }
  });
});

describe('slidesIn', () => {
  it('names each drawn record with its place in the whole list', () => {
    expect(slidesIn(['a', 'b', 'c', 'd'], { from: 1, to: 2, offset: 0 })).toEqual([
      { record: 'b', index: 1 },
      { record: 'c', index: 2 },
    ]);
    // A list not yet there stays undefined instead of becoming empty.
    expect(slidesIn(undefined, { from: 0, to: 2, offset: 0 })).toBeUndefined();
  });
});
