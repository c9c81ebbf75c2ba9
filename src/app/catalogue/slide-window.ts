/** Which records a carousel draws: indexes `from` to `to` of its list. */
export interface SlideWindow {
  readonly from: number;
  readonly to: number;
  /** Pixels the drawn slides are moved along, for a carousel that places them itself. */
  readonly offset: number;
}

/** One drawn slide: the record and its place in the whole list. */
export interface DrawnSlide<T> {
  readonly record: T;
  readonly index: number;
}

export function slidesIn<T>(records: readonly T[] | null | undefined, window: SlideWindow): DrawnSlide<T>[] | undefined {
  return records?.slice(window.from, window.to + 1).map((record, i) => ({ record, index: window.from + i }));
}

/** A row's layout: cards 3.5 to the width, 10px apart and 10px in from either end. */
export const ROW_CARDS_PER_VIEW = 3.5;
export const ROW_GAP = 10;

/**
 * The cards of a row scrolled `scrolled` px along, in a view `width` px wide, that are in view or
 * within `reach` cards of it.
 */
export function rowWindow(scrolled: number, width: number, count: number, reach: number): SlideWindow {
  const card = (width - ROW_GAP * (ROW_CARDS_PER_VIEW + 1)) / ROW_CARDS_PER_VIEW;
  const step = card + ROW_GAP;
  const first = Math.floor(Math.max(0, scrolled - ROW_GAP) / step);
  const last = Math.floor((scrolled + width - ROW_GAP) / step);
  return { from: Math.max(0, first - reach), to: Math.max(0, Math.min(count - 1, last + reach)), offset: 0 };
}
