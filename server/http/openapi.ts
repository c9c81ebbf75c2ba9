import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { answers } from './route-kit.ts';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/** Each route's section of the document, by the start of its address. */
const TAGS: [RegExp, string][] = [
  [/^\/api\/anime\//, 'catalogue'],
  [/^\/api\/comments\//, 'comments'],
  [/^\/(media|relay)\//, 'media'],
  [/^\/(healthz|readyz)$/, 'health'],
  [/^\/console\/api\//, 'console'],
];

/**
 * The API described in OpenAPI 3.1 from the routes' own schemas, at GET /openapi.json. Registered
 * before the routes, whose schemas it collects as they are added; the built app's files are left out.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Series catalogue',
        version,
        description: 'Reads need the session token of GET /api/anime/generateTokenAnime, sent raw in the Authorization header (no scheme word).',
      },
      tags: [...new Set(TAGS.map(([, tag]) => tag))].map((name) => ({ name })),
    },
    hideUntagged: true,
    transform: ({ schema, url }) => {
      const tag = TAGS.find(([path]) => path.test(url))?.[1];
      return { schema: tag ? { ...schema, tags: [tag] } : schema, url };
    },
  });
  app.get('/openapi.json', { schema: { hide: true, response: answers(Type.Unknown()) } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()));
}
