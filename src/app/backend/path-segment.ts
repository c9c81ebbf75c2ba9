import { RecordId } from './catalogue-records';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * One path segment: UTF-8, every byte but the unreserved ones as %XX. encodeURIComponent is not
 * enough (it leaves !'()* alone and throws on a lone surrogate), so the bytes are written here.
 */
export function pathSegment(value: RecordId): string {
  let segment = '';
  for (const byte of new TextEncoder().encode(String(value))) {
    const char = String.fromCharCode(byte);
    segment += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return segment;
}

/** The stored favourites list keeps its commas, trailing one included; only what lies between is encoded. */
export function favoritesSegment(list: string): string {
  return list.split(',').map(pathSegment).join(',');
}
