import { negotiate } from '@fastify/accept-negotiator';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { TProperties, TSchema } from 'typebox';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import type { Answer, Coding, ResponseCache, Shelf } from './response-cache.ts';
import type { SessionTokens } from './session-token.ts';
import type { StoreBudget } from './write-budget.ts';

/** What every route module is given. */
export interface RouteContext {
  store: CatalogueStore;
  cache: ResponseCache;
  tokens: SessionTokens;
  /** The absolute base (no trailing "/") that stored relative addresses are resolved against. */
  publicBase(request: FastifyRequest): string;
  /** The hook that counts a write against its client's write limit, one budget for all writes. */
  limitWrites: onRequestHookHandler;
  /** Set where the store counts a post against the same budget in the post's own statement. */
  storeBudget?: StoreBudget;
  /** The origins the app runs at on devices (CORS_ORIGINS); they, and this server's own, may frame media pages. */
  appOrigins: string[];
}

/** A reply of any route, whatever its schema types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each route's schema fills these in differently.
type AnyReply = FastifyReply<any, any, any, any, any, any, any, any>;

export const JSON_TYPE = 'application/json; charset=utf-8';
export const MAX_ID = 2_147_483_647;
/** Built files whose names carry their content's hash: cached for a year. */
export const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;

export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Stored addresses are absolute or relative to the public base. */
export function absolute(base: string, address: string): string {
  return /^https?:\/\//i.test(address) ? address : `${base}/${address.replace(/^\/+/, '')}`;
}

// Schemas. Path segments arrive as text; ids and offsets must be plain decimal digits.
export const digits = Type.String({ pattern: '^[0-9]{1,9}$' });

export function objectOf<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties, { additionalProperties: false });
}

/** For the parts of a request that must be empty: no path parameters, no query. */
export const NO_FIELDS = objectOf({});

export const errorSchema = objectOf({ statusCode: Type.Integer(), error: Type.String(), message: Type.String() });

export function answers<Ok extends TSchema>(ok: Ok) {
  return { 200: ok, '4xx': errorSchema, '5xx': errorSchema };
}

export function createdAnswers<Ok extends TSchema>(ok: Ok) {
  return { 201: ok, '4xx': errorSchema, '5xx': errorSchema };
}

export const ackSchema = objectOf({ ok: Type.Boolean() });
export const createdSchema = objectOf({ id: Type.Integer() });

/**
 * The one hook of the plugin that holds every authorised read: the token comes raw in Authorization,
 * without a scheme word. Answered in the same turn: a token seen before by a lookup, a new one by
 * its signature check.
 */
export function tokenCheck(tokens: SessionTokens): onRequestHookHandler {
  // Made once: a flood of bad tokens should cost less than the reads it imitates, so no error is built per refusal.
  const refusal = JSON.stringify({ statusCode: 401, error: 'Unauthorized', message: 'a valid session token is required in the Authorization header' });
  const refuse = (reply: FastifyReply) => void reply.code(401).header('content-type', JSON_TYPE).send(refusal);
  return (request, reply, done) => (tokens.accepts(request.headers.authorization) ? done() : refuse(reply));
}

/**
 * Answers a read from the cache when it can: the value is computed once per address and public
 * base, serialised through the route's answer schema, and kept until its tag is dropped. The compute
 * step answers undefined for "unknown" (404) and null for an empty 200 answer. Addresses with
 * parameters belong on the open shelf; only fixed addresses go on the fixed one.
 * A hit is answered at once, without a promise: this is the path the home screen's load runs on.
 */
export function cachedAnswer(
  context: RouteContext,
  request: FastifyRequest,
  reply: AnyReply,
  tag: string,
  compute: (base: string) => Promise<unknown>,
  shelf: Shelf = 'open',
): Promise<void> | undefined {
  const base = context.publicBase(request);
  const answer = context.cache.answer(shelf, tag, base + request.url, async () => {
    const value = await compute(base);
    return value === undefined ? undefined : value === null ? '' : (reply.serialize(value) as string);
  });
  if (!(answer instanceof Promise)) {
    sendAnswer(context.cache, request, reply, answer);
    return undefined;
  }
  // Awaiting the reply settles once the answer has gone out, as Fastify expects of a handler that sends.
  return answer.then(async (made) => {
    if (!made) throw httpError(404, 'not found');
    await sendAnswer(context.cache, request, reply, made);
  });
}

/**
 * Sends the form of a kept answer the request accepts, tagged, or 304 when If-None-Match names its
 * tag. A 304 carries the headers its 200 would, Content-Length included (for HEAD, too, which must
 * not be told 0), and Node sends no body with it.
 */
function sendAnswer(cache: ResponseCache, request: FastifyRequest, reply: AnyReply, answer: Answer): AnyReply {
  const form = cache.coded(answer, codingFor(request.headers['accept-encoding']));
  const vary = reply.getHeader('vary');
  reply.header('content-type', JSON_TYPE).header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    .header('cache-control', 'no-cache').header('etag', form.etag);
  if (form.coding) reply.header('content-encoding', form.coding);
  if (tagMatches(request.headers['if-none-match'], form.etag)) reply.code(304);
  return reply.send(form.bytes);
}

/** If-None-Match names `etag` (compared weakly, as that header is) or is "*". */
export function tagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((listed) => {
    const tag = listed.trim();
    return tag === etag || tag === '*' || tag === `W/${etag}`;
  });
}

const CODINGS: Coding[] = ['br', 'gzip'];
/** Codings chosen for the Accept-Encoding values seen (null: none); few are ever sent, and past the bound it starts over. */
const chosen = new Map<string, Coding | null>();
const MAX_CHOSEN = 64;

/** The coding an Accept-Encoding header prefers (Brotli on a tie); undefined for the bytes as made. */
function codingFor(header: string | undefined): Coding | undefined {
  if (!header) return undefined;
  let coding = chosen.get(header);
  if (coding === undefined) {
    coding = negotiate(header.toLowerCase(), CODINGS);
    if (chosen.size >= MAX_CHOSEN) chosen.clear();
    chosen.set(header, coding);
  }
  return coding ?? undefined;
}

/**
 * The bytes kept for `key`, at once; on a miss, those `make` draws (once, however many ask
 * meanwhile), kept unless their tag was dropped while it drew. `make` answers undefined for
 * "unknown", which is a 404.
 */
export function cachedBody(
  cache: ResponseCache, shelf: Shelf, tag: string, key: string, make: () => Promise<string | Uint8Array | undefined>,
): Buffer | Promise<Buffer> {
  const answer = cache.answer(shelf, tag, key, make);
  if (!(answer instanceof Promise)) return answer.plain.bytes;
  return answer.then((made) => {
    if (!made) throw httpError(404, 'not found');
    return made.plain.bytes;
  });
}
