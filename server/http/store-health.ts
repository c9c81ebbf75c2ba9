import type { FastifyBaseLogger } from 'fastify';
import type { StoreProbe } from '../store/store-probe.ts';

/**
 * Whether the database answers, as the last guarded store call found (a /readyz check, or any
 * request's): one line when it goes away and one when it is back, rather than one per failing call.
 */
export class StoreHealth {
  private downSince: number | undefined;
  private log: FastifyBaseLogger | undefined;

  get down(): boolean {
    return this.downSince !== undefined;
  }

  /** The store is opened before the server whose logger tells of it. */
  logTo(log: FastifyBaseLogger): void {
    this.log = log;
  }

  probe(): StoreProbe {
    return {
      answered: () => {
        if (this.downSince === undefined) return;
        const seconds = (Date.now() - this.downSince) / 1000;
        this.downSince = undefined;
        this.log?.info(`the database answers again, after ${seconds.toFixed(1)} s`);
      },
      unavailable: (error) => {
        if (this.downSince !== undefined) return;
        this.downSince = Date.now();
        this.log?.warn(error.message);
      },
    };
  }
}
