import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { healthOf, isOutage, type StoreState } from '../store/store-outage.ts';
import { requestFields } from './request-log.ts';
import { answers, JSON_TYPE, NO_FIELDS, objectOf } from './route-kit.ts';

const schema = { params: NO_FIELDS, querystring: NO_FIELDS, response: answers(objectOf({ status: { type: 'string' } })) };

const NOT_READY: Record<Exclude<StoreState, 'ok'>, string> = {
  unwritable: 'the database takes no writes',
  unavailable: 'the database does not answer',
};

/**
 * For a load balancer and an orchestrator: /healthz while the process lives, /readyz only while its
 * store answers reads and takes writes. A store found unwritable is probed for writes again here, so
 * that readiness comes back without waiting for a request's write to succeed.
 */
export function healthRoutes(app: FastifyInstance, store: CatalogueStore): void {
  const health = healthOf(store);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.get('/healthz', { schema }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return notReady(reply, 'the server is closing');
    try {
      await store.ping();
      if (health.state !== 'ok') await store.probeWrites();
    } catch (error) {
      // An outage is told by the store's health, once per change; anything else is a fault of ours.
      if (!isOutage(error)) request.log.error({ ...requestFields(request), err: error }, 'the store check failed');
    }
    const { state } = health;
    if (state === 'ok') return reply.send({ status: 'ok' });
    return notReady(reply, NOT_READY[state]);
  });
}

function notReady(reply: FastifyReply, message: string) {
  return reply.code(503).header('retry-after', '5').type(JSON_TYPE).send({ statusCode: 503, error: 'Service Unavailable', message });
}
