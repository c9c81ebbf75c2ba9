import { createServer } from 'node:net';

/**
 * A loopback port free at this moment, for what must name its port before it binds (PostgreSQL, a
 * build made for one address). Another process may take it meanwhile: a server the tests start
 * binds port 0 instead and tells the port it got.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
