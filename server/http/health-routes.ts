import type { FastifyInstance } from 'fastify';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { isOutage } from '../store/store-outage.ts';
import { requestFields } from './request-log.ts';
import { answers, JSON_TYPE, NO_FIELDS, objectOf } from './route-kit.ts';

const schema = { params: NO_FIELDS, querystring: NO_FIELDS, response: answers(objectOf({ status: { type: 'string' } })) };

/** For a load balancer: /healthz while the process lives, /readyz only while its store answers too. */
export function healthRoutes(app: FastifyInstance, store: CatalogueStore): void {
  app.get('/healthz', { schema }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.ping();
      return reply.send({ status: 'ok' });
    } catch (error) {
      // An outage is told by the store's health, once as the database goes away and once as it is back.
      if (!isOutage(error)) request.log.error({ ...requestFields(request), err: error }, 'the store check failed');
      return reply.code(503).header('retry-after', '5').type(JSON_TYPE).send({ statusCode: 503, error: 'Service Unavailable', message: 'the store does not answer' });
    }
  });
}
