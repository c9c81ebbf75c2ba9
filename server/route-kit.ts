import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { CatalogueStore } from './catalogue-store.ts';
import type { ResponseCache, Shelf } from './response-cache.ts';
import type { SessionTokens } from './session-token.ts';

/** What every route module is given. */
export interface RouteContext {
  store: CatalogueStore;
  cache: ResponseCache;
  tokens: SessionTokens;
  requireToken: onRequestHookHandler;
  /** The absolute base (no trailing "/") that stored relative addresses are resolved against. */
  publicBase(request: FastifyRequest): string;
  /** The hook that counts a write against its client's write limit, one budget for all writes. */
  limitWrites: onRequestHookHandler;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const MAX_ID = 2_147_483_647;

export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Stored addresses are absolute or relative to the public base. */
export function absolute(base: string, address: string): string {
  return /^https?:\/\//i.test(address) ? address : `${base}/${address.replace(/^\/+/, '')}`;
}

// Schemas. Path segments arrive as text; ids and offsets must be plain decimal digits.
export const digits = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

export function objectOf(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/** For the parts of a request that must be empty: no path parameters, no query. */
export const NO_FIELDS = objectOf({});

export const errorSchema = objectOf({ statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } });

export function answers(ok: object, status = 200) {
  return { [status]: ok, '4xx': errorSchema, '5xx': errorSchema };
}

/** A POST or PUT under the write limit; the handler gets the validated params and body. */
export function writeRoute(app: FastifyInstance, context: RouteContext, method: 'POST' | 'PUT', url: string, schema: { params?: object; body: object }) {
  return <Params, Body>(handler: (params: Params, body: Body) => Promise<{ id: number } | { ok: true }>, status = 200) =>
    app.route({
      method, url, onRequest: context.limitWrites,
      schema: { params: NO_FIELDS, querystring: NO_FIELDS, ...schema, response: answers(status === 201 ? createdSchema : ackSchema, status) },
      handler: async (request, reply) => reply.code(status).send(await handler(request.params as Params, request.body as Body)),
    });
}

export const ackSchema = objectOf({ ok: { type: 'boolean' } });
export const createdSchema = objectOf({ id: { type: 'integer' } });

/**
 * The hook in front of every authorised read: the token comes raw in Authorization, without a scheme
 * word. A token seen before is answered at once; only a new one waits for its signature check.
 */
export function tokenCheck(tokens: SessionTokens): onRequestHookHandler {
  const refusal = () => httpError(401, 'a valid session token is required in the Authorization header');
  return (request, _reply, done) => {
    const token = request.headers.authorization;
    const known = tokens.knownValidity(token);
    if (known !== undefined) return done(known ? undefined : refusal());
    tokens.isValid(token).then((valid) => done(valid ? undefined : refusal()), done);
  };
}

/**
 * A read answered from the cache when it can be: the value is computed once per address and
 * public base, serialised through the route's answer schema, and kept until its tag is dropped.
 * The compute step answers undefined for "unknown" (404) and null for an empty 200 answer.
 * Addresses with parameters belong on the open shelf; only fixed addresses go on the fixed one.
 */
export function cachedRead<Params>(
  context: RouteContext,
  tag: string | ((params: Params) => string),
  compute: (params: Params, base: string) => Promise<unknown>,
  shelf: Shelf = 'open',
) {
  const tagOf = typeof tag === 'string' ? () => tag : tag;
  const fill = async (request: FastifyRequest, reply: FastifyReply, base: string, key: string, tagged: string) => {
    const mark = context.cache.mark();
    const value = await compute(request.params as Params, base);
    if (value === undefined) throw httpError(404, 'not found');
    const body = context.cache.keep(shelf, tagged, key, value === null ? '' : (reply.serialize(value) as string), mark);
    return reply.header('content-type', JSON_TYPE).send(body);
  };
  // A hit is answered without a promise: this is the path the home screen's load runs on.
  return (request: FastifyRequest, reply: FastifyReply) => {
    const base = context.publicBase(request);
    const key = base + request.url;
    const tagged = tagOf(request.params as Params);
    const hit = context.cache.get(shelf, tagged, key);
    if (hit === undefined) return fill(request, reply, base, key, tagged);
    reply.header('content-type', JSON_TYPE).send(hit);
    return undefined;
  };
}
