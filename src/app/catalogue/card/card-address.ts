import { CardChapter, ChapterEntry, RecordId } from '../../backend/catalogue-records';
import { chapterAddress, seriesAddress } from '../../frame/app-addresses';

/**
 * Where a card opens: the player when it carries a chapter number (0 does not count) and its chapter
 * an id, else the series' detail. A plain function, so the start-up shell's cards open what the
 * app's do.
 */
export function cardAddress(id: RecordId, chapterNumber: number | string | null | undefined, chapter: ChapterEntry | CardChapter | undefined): string {
  const chapterId = chapter && 'id' in chapter ? chapter.id : undefined;
  const withChapter = chapterNumber !== undefined && chapterNumber !== null && chapterNumber !== '' && chapterNumber !== 0;
  return withChapter && chapterId !== undefined ? chapterAddress(id, chapterId) : seriesAddress(id);
}
