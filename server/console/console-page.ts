import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HASHED_FILE, JSON_TYPE } from '../http/route-kit.ts';
import { NOT_FRAMED } from '../http/page-headers.ts';

/**
 * The console page's policy: scripts only from its own files, no inline script at all. Angular and
 * Material add their component styles as <style> elements at run time; each carries the page's
 * nonce, which Angular reads from the root element's ngCspNonce. Pictures are any http(s) address,
 * as the catalogue's and the settings' previews show them.
 */
export function consolePolicy(nonce: string): string {
  return [
    "default-src 'self'", "script-src 'self'", `style-src 'self' 'nonce-${nonce}'`, "img-src 'self' data: http: https:",
    "connect-src 'self'", "object-src 'none'", "base-uri 'self'", "form-action 'self'", NOT_FRAMED,
  ].join('; ');
}

const ROOT_ELEMENT = '<con-root>';

/** The built console under /console/: its files, compressed when the build made copies, and its index for deep links. */
export async function consolePage(app: FastifyInstance, options: { root: string }): Promise<void> {
  const indexFile = join(options.root, 'index.html');
  const built = existsSync(indexFile);
  const index = built ? readFileSync(indexFile, 'utf8') : undefined;
  if (index !== undefined && !index.includes(ROOT_ELEMENT)) throw new Error(`${indexFile} has no ${ROOT_ELEMENT}: nowhere to put the style nonce`);
  if (built) {
    await app.register(fastifyStatic, {
      root: options.root, wildcard: true, index: false, preCompressed: true, dotfiles: 'ignore', cacheControl: false,
      decorateReply: false,
      // The page itself is written per request, with a nonce of its own.
      allowedPath: (path) => !/^\/?(index\.html)?$/.test(path),
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('x-frame-options', 'DENY');
      },
    });
  }
  const page = (reply: FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply.header('cache-control', 'no-store').header('x-frame-options', 'DENY').header('content-security-policy', consolePolicy(nonce))
      .type('text/html; charset=utf-8').send(index!.replace(ROOT_ELEMENT, `<con-root ngCspNonce="${nonce}">`));
  };
  app.setNotFoundHandler((request, reply) => {
    // A deep link is a page address; a missing file (an old chunk, say) is a 404, not the index.
    const path = request.url.split('?')[0];
    if (path === '/console' && built) return reply.redirect('/console/', 301);
    const wanted = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/console/api/')
      && (!/\.[a-z0-9]+$/i.test(path) || path === '/console/index.html');
    if (wanted && built) return page(reply);
    return reply.code(404).type(JSON_TYPE).send({
      statusCode: 404, error: 'Not Found', message: wanted ? 'the console is not built' : `no route ${request.method} ${request.url.split('?')[0]}`,
    });
  });
}
