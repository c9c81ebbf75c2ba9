/*
 * Checks how latest-chapter items become card records, including the items that yield none.
 */
import { Anime, LastChapterItem } from '../../backend/catalogue-records';
import { latestChapterCards } from './latest-chapter-cards';

const series = (id: number): Anime => ({ id, name: `Serie ${id}`, cover: `/media/cover/${id}` });

describe('latest-chapters card records', () => {
  it('carry the first series with the item chapter as their only chapter, in the answer order', () => {
    // Item 301 keeps series 7, drops series 8 and replaces the series' own chapters with chapter
    // 4. Items 302 and 303, with an empty and an absent series list, disappear, so four items give
    // two cards.
    const items: LastChapterItem[] = [
      { id: 301, chapternumber: 4, anime: [{ ...series(7), chapters: [{ id_chapter: 1, chapternumber: 1, cover: '' }] }, series(8)] },
      { id: 302, chapternumber: 0, anime: [] },
      { id: 303, chapternumber: 9 },
      { id: 304, chapternumber: 2, anime: [series(9)] },
    ];

    expect(latestChapterCards(items)).toEqual([
      { ...series(7), chapters: [{ id: 301, chapternumber: 4 }] },
      { ...series(9), chapters: [{ id: 304, chapternumber: 2 }] },
    ]);
  });
});
