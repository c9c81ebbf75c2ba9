import { readFileSync, statSync } from 'node:fs';
import type { FastifyReply } from 'fastify';

/**
 * Every answer: no type sniffing, and no address of ours in what a source's page is told of its
 * referrer. Also for the framework's own refusals (a malformed address), which come before any hook.
 */
export function answerHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
}

const META_POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i;
const NOT_FRAMED = "frame-ancestors 'none'";

/**
 * The app page's policy: the one the build wrote into index.html, plus frame-ancestors, which a
 * <meta> cannot carry. Read again when the file changes, so a new build's script hash is sent at
 * once. A build without the tag still gets a header that keeps it from being framed.
 */
export function appPagePolicy(indexFile: string): () => string {
  let seen: { stamp: number; policy: string } | undefined;
  return () => {
    const stamp = statSync(indexFile).mtimeMs;
    if (seen?.stamp !== stamp) {
      const built = META_POLICY.exec(readFileSync(indexFile, 'utf8'))?.[1];
      seen = { stamp, policy: built ? `${built}; ${NOT_FRAMED}` : NOT_FRAMED };
    }
    return seen.policy;
  };
}

/** Who may frame a media frame page: the app, at this server's origin or at its device origins (CORS_ORIGINS). */
export function frameAncestors(appOrigins: string[]): string {
  return appOrigins.includes('*') ? 'frame-ancestors *' : `frame-ancestors 'self' ${appOrigins.join(' ')}`.trim();
}

export { NOT_FRAMED };
