import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HASHED_FILE, JSON_TYPE } from '../http/route-kit.ts';

/** The built console under /console/: its files, compressed when the build made copies, and its index for deep links. */
export async function consolePage(app: FastifyInstance, options: { root: string }): Promise<void> {
  const indexFile = join(options.root, 'index.html');
  const built = existsSync(indexFile);
  const index = built ? readFileSync(indexFile) : undefined;
  if (built) {
    await app.register(fastifyStatic, {
      root: options.root, wildcard: true, index: 'index.html', redirect: true, preCompressed: true, dotfiles: 'ignore', cacheControl: false,
      decorateReply: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('x-frame-options', 'DENY');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // A deep link is a page address; a missing file (an old chunk, say) is a 404, not the index.
    const path = request.url.split('?')[0];
    const page = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/console/api/') && !/\.[a-z0-9]+$/i.test(path);
    if (page && built) {
      return reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8')
        .send(index);
    }
    return reply.code(404).type(JSON_TYPE).send({
      statusCode: 404, error: 'Not Found', message: page ? 'the console is not built' : `no route ${request.method} ${request.url.split('?')[0]}`,
    });
  });
}
