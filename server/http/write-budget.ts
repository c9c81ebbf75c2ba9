import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { BudgetedWrite, CatalogueStore } from '../store/catalogue-store.ts';
import { httpError } from './route-kit.ts';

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

/** The budget the store counts a write against itself, in the write's own statement, instead of the rate-limit hook. */
export interface StoreBudget {
  max: number;
  windowMs: number;
}

/**
 * For routes whose write the store counts in the write's own statement, where `budget` is set (one
 * round trip fewer than the hook before it): their hook and error handler, the write as the store is
 * to count it, and the answer of its count, with the hook's headers and its 429. A request refused
 * before it reached the store (its body unreadable or invalid) is counted by the hook, in the error handler.
 */
export function storeCountedWrites(app: FastifyInstance, limitWrites: onRequestHookHandler, budget: StoreBudget | undefined) {
  const counted = new WeakSet<FastifyRequest>();
  return {
    routeOptions: {
      onRequest: budget ? [] : limitWrites,
      errorHandler: async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
        if (!counted.has(request)) await limitWrites.call(app, request, reply, () => {});
        throw error;
      },
    },
    write(request: FastifyRequest): BudgetedWrite | undefined {
      counted.add(request);
      return budget && { client: normalizeIP(request.ip), window: Math.floor(Date.now() / budget.windowMs), limit: budget.max };
    },
    answer(reply: FastifyReply, write: BudgetedWrite | undefined, writes: number | undefined): void {
      if (!budget || !write) return;
      const seconds = Math.max(0, Math.ceil(((write.window + 1) * budget.windowMs - Date.now()) / 1000));
      const over = writes! > budget.max;
      reply.header('x-ratelimit-limit', budget.max).header('x-ratelimit-remaining', over ? 0 : budget.max - writes!).header('x-ratelimit-reset', seconds);
      if (!over) return;
      reply.header('retry-after', seconds);
      throw httpError(429, `Rate limit exceeded, retry in ${seconds % 60 === 0 ? plural(seconds / 60, 'minute') : plural(seconds, 'second')}`);
    },
  };
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
