import type { CatalogueStore } from '../store/catalogue-store.ts';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store over the catalogue store: each write is counted in the database, so a
 * client has one budget however many processes and hosts its requests reach. Windows are fixed
 * stretches of `timeWindow` counted from the epoch, the same on every host whose clock is right.
 */
export function sharedWriteBudget(store: CatalogueStore) {
  return class SharedWriteBudget {
    incr(client: string, answer: Answer, timeWindow: number): void {
      const now = Date.now();
      const window = Math.floor(now / timeWindow);
      store.countWrite(client, window).then(
        (writes) => answer(null, { current: writes, ttl: (window + 1) * timeWindow - now }),
        (error: Error) => answer(error),
      );
    }

    child(): SharedWriteBudget {
      return this;
    }
  };
}
