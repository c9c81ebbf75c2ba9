import { CardRecord, LastChapterItem } from '../../backend/catalogue-records';

/**
 * The latest-chapters row's card records: the item's first series, carrying the item's chapter as
 * its one chapter, in the answer's order. An item without a series has nothing to show: left out.
 */
export function latestChapterCards(items: readonly LastChapterItem[]): CardRecord[] {
  return items.flatMap((item) => {
    const series = item.anime?.[0];
    return series ? [{ ...series, chapters: [{ id: item.id, chapternumber: item.chapternumber }] }] : [];
  });
}
