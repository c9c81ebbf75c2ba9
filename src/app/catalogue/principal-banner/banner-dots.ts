/**
 * Up to this many series there is one dot per series. Beyond, a dot each would cost more to draw
 * than the whole banner (and run far off the screen): a window of dots around the one in view.
 */
const ALL_DOTS_UP_TO = 100;
const DOTS_SHOWN = 25;

export function dotsAround(active: number, count: number): number[] {
  if (count < 2) return [];
  if (count <= ALL_DOTS_UP_TO) return Array.from({ length: count }, (_, i) => i);
  const first = Math.min(Math.max(active - Math.floor(DOTS_SHOWN / 2), 0), count - DOTS_SHOWN);
  return Array.from({ length: DOTS_SHOWN }, (_, i) => first + i);
}
