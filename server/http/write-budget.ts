import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/** The budget the store counts a post against itself, in the post's own statement, instead of the rate-limit hook. */
export interface StoreBudget {
  max: number;
  windowMs: number;
}

/** The request's write as the store counts it, under the key and in the window the hook would use. */
export function budgetedWrite(request: FastifyRequest, budget: StoreBudget, now: number): BudgetedWrite {
  return { client: normalizeIP(request.ip), window: Math.floor(now / budget.windowMs), limit: budget.max };
}

/** What the rate-limit hook says of a counted write: its headers, and past the budget the same 429. */
export function answerBudget(reply: FastifyReply, budget: StoreBudget, writes: number, now: number): void {
  const seconds = Math.ceil(((Math.floor(now / budget.windowMs) + 1) * budget.windowMs - now) / 1000);
  const over = writes > budget.max;
  reply.header('x-ratelimit-limit', budget.max).header('x-ratelimit-remaining', over ? 0 : budget.max - writes).header('x-ratelimit-reset', seconds);
  if (!over) return;
  reply.header('retry-after', seconds);
  throw httpError(429, `Rate limit exceeded, retry in ${seconds % 60 === 0 ? plural(seconds / 60, 'minute') : plural(seconds, 'second')}`);
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
