import { favoritesSegment, pathSegment } from './path-segment';

// The request paths of each operation are checked with the services; these are the finer cases.
describe('path segments', () => {
  it.each([
    ['#d&e=f', '%23d%26e%3Df'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['%41', '%2541'],
    ['🎬', '%F0%9F%8E%AC'],
    // A lone surrogate (half an emoji) must not throw as encodeURIComponent would.
    ['\uD83C', '%EF%BF%BD'],
    [301, '301'],
  ])('%s becomes %s', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  it.each([
    ['', ''],
    ['1/2,', '1%2F2,'],
  ])('the favourites list %s goes out as %s', (list, segment) => {
    expect(favoritesSegment(list)).toBe(segment);
  });
});
