/*
 * Pins down which strings may leave the comments panel, for comment text and for nicknames. Odd
 * characters are written as escapes, so that each row shows what it holds.
 */
import { storableName, validarTexto } from './shown-records';

describe('validarTexto', () => {
  it.each([
    ['empty', ''],
    ['spaces, tabs and line breaks', ' \t\n\r '],
    ['no-break and wide spaces', '\u00a0\u2003\u3000'],
    ['zero-width space and word joiner', '\u200b\u2060'],
    ['byte-order mark, soft hyphen and zero-width joiner', '\ufeff\u00ad\u200d'],
    ['invisible characters between spaces', ' \u200b \u2060 '],
  ])('%s is blank', (_, text) => {
    expect(validarTexto(text)).toBe(false);
  });

  // The server refuses these, so the panel must neither show nor post them.
  it.each([
    ['a word with a NUL', 'hola\u0000'],
    ['a word with an escape character', '\u001b[31mhola'],
    ['a lone surrogate', 'hola \ud800'],
  ])('%s is refused', (_, text) => {
    expect(validarTexto(text)).toBe(false);
  });

  // One visible character is enough, whatever surrounds it. Tab, line feed and carriage return are
  // exempt from the control character check, so text on several lines passes.
  it.each([
    ['a word in blanks', '  hola  '],
    ['one letter behind a zero-width space', '\u200bx'],
    ['an emoji', '👍'],
    ['punctuation alone', '¿?'],
    ['lines with a tab', 'hola\n\tmundo\r\n'],
  ])('%s is text', (_, text) => {
    expect(validarTexto(text)).toBe(true);
  });
});

// Stricter than validarTexto on tabs and line breaks, yet blank passes, because the pattern looks
// for forbidden characters and asks for no visible one.
describe('storableName', () => {
  // A name the server refuses would be stored here and then sent, and refused, with every comment.
  it.each([
    ['a tab', 'Neko\tByte', false],
    ['a line break', 'Neko\nByte', false],
    ['a NUL', 'Neko\u0000', false],
    ['a lone surrogate', 'Neko \udc00', false],
    ['a right-to-left override', 'Neko\u202eetyB', false],
    ['an emoji and accents', 'Niño 👾', true],
    ['blank', '', true],
  ])('%s', (_, name, storable) => {
    expect(storableName(name)).toBe(storable);
  });
});
