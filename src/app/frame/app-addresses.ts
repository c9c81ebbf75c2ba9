import { RecordId } from '../backend/catalogue-records';
import { pathSegment } from '../backend/path-segment';

// Every address the app opens is built here, each segment encoded, so an id or a genre name that
// holds "/", "?" or "#" stays one segment and cannot lead to another screen.

export function seriesAddress(id: RecordId): string {
  return `/home/internal/${pathSegment(id)}`;
}

export function chapterAddress(id: RecordId, chapterId: RecordId): string {
  return `${seriesAddress(id)}/${pathSegment(chapterId)}`;
}

export const FOLLOWED_LIST_ADDRESS = '/home/type/favorites';

export function genreListAddress(genre: string): string {
  return `/home/type/categories/${pathSegment(genre)}`;
}
