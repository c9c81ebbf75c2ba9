import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const METHODS = 'GET, HEAD, POST, PUT';
const HEADERS = 'Authorization, Content-Type';
const PREFLIGHT_MAX_AGE = '600';

/**
 * Cross-origin access for the app's origins ("*" for any): preflights are answered, and the step
 * returned, run on every request, echoes an allowed request origin in Access-Control-Allow-Origin.
 * Our own rather than the general plugin, since every cached read passes through it and the plugin
 * cost a tenth of such a read.
 */
export function allowOrigins(app: FastifyInstance, origins: string[]): (request: FastifyRequest, reply: FastifyReply) => void {

  app.options('*', (request, reply) => {
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    return reply.code(204).header('access-control-allow-methods', METHODS).header('access-control-allow-headers', HEADERS)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE).header('content-length', '0').send();
  });

  const any = origins.includes('*');
  const allowed = new Set(origins);
  return (request, reply) => {
    const origin = request.headers.origin;
    // The answer depends on Origin whether or not one came, which shared caches must know.
    reply.header('vary', 'Origin');
    if (origin !== undefined && (any || allowed.has(origin))) reply.header('access-control-allow-origin', origin);
  };
}
