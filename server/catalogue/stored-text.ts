/*
 * What no stored text may hold, on either store and whichever way it comes in (a request or an
 * import): control characters (PostgreSQL refuses NUL outright, SQLite would keep it and a later
 * move would fail) and lone surrogates (stored, they read back as replacement characters). Texts
 * written as prose (comments, messages, descriptions) keep tabs and line breaks.
 */
const IN_LINE = /[\p{Cc}\p{Cs}]/u;
const IN_PROSE = /\p{Cs}|(?![\t\n\r])\p{Cc}/u;

export type TextKind = 'line' | 'prose';

/** Where the first character the kind refuses sits, and which it is; undefined when there is none. */
export function refusedCharacter(text: string, kind: TextKind): { index: number; code: string } | undefined {
  const found = (kind === 'line' ? IN_LINE : IN_PROSE).exec(text);
  if (!found) return undefined;
  return { index: found.index, code: `U+${found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` };
}

export function isStorableText(text: string, kind: TextKind): boolean {
  return refusedCharacter(text, kind) === undefined;
}
