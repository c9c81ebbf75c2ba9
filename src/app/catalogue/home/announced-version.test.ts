/*
 * Checks that only the exact text "1.29" or the number 1.29 matches, so "1.290", a trailing space
 * and absence do not.
 */
import { isOwnVersion } from './announced-version';

describe('announced version', () => {
  it.each<[unknown, boolean]>([
    ['1.29', true],
    [1.29, true],
    ['1.290', false],
    ['1.29 ', false],
    [1.3, false],
    [undefined, false],
    [null, false],
    [true, false],
    [{ version: '1.29' }, false],
  ])('%j is the own version 1.29: %s', (announced, same) => {
    expect(isOwnVersion(announced, 1.29)).toBe(same);
  });
});
