/**
 * A name as searches compare it: lower case, without accents or other marks ("Crónicas" and
 * "cronicas", "Ñandú" and "nandu" read alike). Letters that carry no separate mark ("ß", "ø") stay.
 */
export function foldedText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
