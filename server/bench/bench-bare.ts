import Fastify from 'fastify';

/*
 * The baseline of the server benchmark: one Fastify route from the same install, no hooks, answering
 * a fixed JSON body of BARE_BYTES bytes, so that what the server adds per request shows beside it.
 */
const bytes = Number(process.env['BARE_BYTES'] ?? 2);
const body = Buffer.from(JSON.stringify('x'.repeat(Math.max(0, bytes - 2))));
const app = Fastify({ logger: false });
app.get('/bare', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT']) });
