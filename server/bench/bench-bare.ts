import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

/*
 * The baseline of the server benchmark: Fastify routes from the same install, no hooks, each
 * answering one fixed body of BARE_DIR (as /bare/<file name>), sent as it is in the coding the
 * file's extension names, so that what the server adds per request shows beside it.
 */
const folder = process.env['BARE_DIR'];
if (!folder) throw new Error('BARE_DIR must name the folder of the bodies to send');
const app = Fastify({ logger: false });
for (const name of readdirSync(folder)) {
  const body = readFileSync(join(folder, name));
  const coding = /\.(br|gzip)$/.exec(name)?.[1];
  app.get(`/bare/${name}`, (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    if (coding) reply.header('content-encoding', coding);
    reply.send(body);
  });
}
await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT']) });
