/*
 * Checks which links webAddress hands back: http and https in either letter case pass unchanged,
 * while other schemes, relative paths and absent links give undefined.
 */
import { webAddress } from './web-address';

describe('web addresses of server links', () => {
  it.each<[string | undefined, boolean]>([
    ['https://example.org/support', true],
    ['http://example.org/news?id=1', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['mailto:team@example.org', false],
    ['/support', false],
    ['', false],
    [undefined, false],
  ])('%j opens: %s', (link, opens) => {
    expect(webAddress(link)).toBe(opens ? link : undefined);
  });
});
