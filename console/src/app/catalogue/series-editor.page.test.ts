/*
 * Checks with a table of addresses that previewAddress keeps http(s) addresses, puts a slash
 * before plain paths and gives null for the other samples.
 */
import { previewAddress } from './series-editor.page';

describe('previewAddress', () => {
  it.each<[string, string | null]>([
    ['https://cdn.example.org/c/1.jpg', 'https://cdn.example.org/c/1.jpg'],
    ['media/cover/12', '/media/cover/12'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['//elsewhere.example.org/x.png', null],
    ['../../etc/passwd', null],
    ['', null],
  ])('%s', (address, shown) => {
    expect(previewAddress(address)).toBe(shown);
  });
});
