import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { seedDemoCatalogue } from '../catalogue/demo-catalogue.ts';
import { PictureFiles } from '../catalogue/picture-files.ts';
import { consolePage } from '../console/console-page.ts';
import { CONSOLE_API, consoleRoutes } from '../console/console-routes.ts';
import { BeatFiles, BeatTable, ProcessRoster } from '../console/process-roster.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings.ts';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { openStore } from '../store/open-store.ts';
import { healthOf, isOutage, isWriteOutage, type StoreHealth, StoreUnavailable, waitForStore } from '../store/store-outage.ts';
import type { StoreProbe } from '../store/store-probe.ts';
import { catalogueReads, catalogueRoutes } from './catalogue-routes.ts';
import { commentReads, commentRoutes, dropCommentAnswers, TEXT_FORMATS } from './comment-routes.ts';
import { allowOrigins } from './cors.ts';
import { healthRoutes } from './health-routes.ts';
import { appLinkRoutes } from './app-links.ts';
import { videoRelay } from './video-relay.ts';
import { mediaRoutes } from './media-routes.ts';
import { ServerMetrics } from './metrics.ts';
import { openApi } from './openapi.ts';
import { answerHeaders, appPagePolicy } from './page-headers.ts';
import { requestFields, requestLogging } from './request-log.ts';
import { ResponseCache } from './response-cache.ts';
import { HASHED_FILE, httpError, JSON_TYPE, type RouteContext, tokenCheck } from './route-kit.ts';
import { watchConnections } from './connections.ts';
import { sharedWriteBudget } from './write-budget.ts';
import { resolveTokenSecret, SessionTokens } from './session-token.ts';

export type ServerOptions = Partial<ServerSettings> & { dataDir: string };

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's metrics, where METRICS_PORT is set. */
    metrics: ServerMetrics | null;
  }
}

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
const API_PATHS = /^\/(api|media|relay|console|\.well-known)(\/|$)/;
/**
 * A missing script, style, picture or font is a 404, not the app's page: a stale chunk answered with
 * HTML fails as a MIME error the app cannot tell from a broken build, and caches keep the wrong type.
 */
const FILE_PATH = /\.(m?js|css|map|json|webmanifest|png|jpe?g|webp|avif|gif|svg|ico|woff2?|ttf|txt|mp4|webm|br|gz)$/i;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Seconds a client is asked to wait after a 503 of an outage. */
const RETRY_AFTER = 5;

/** Opens (creating and seeding when new) the store the options name and builds the server; call listen() on it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options };
  const metrics = settings.metricsPort === undefined ? null : new ServerMetrics(() => health.state !== 'ok');
  const { store, tokenKey } = await openPreparedStore(settings, metrics?.probe() ?? {});
  const tokens = new SessionTokens(tokenKey, settings.tokenTtl);
  const health = healthOf(store);
  health.log = (level, line) => app.log[level](line);
  const answerError = errorAnswers(health);

  const app = Fastify({
    ...requestLogging(settings, metrics ?? undefined),
    // A number of hops goes in as the function Fastify would make of it, which its types do not take.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: 16 * 1024,
    routerOptions: { maxParamLength: 2048 },
    // Node fixes its headers timeout (60 s) when the server is created and swaps it with a shorter
    // request timeout set afterwards, so a trickling body would live a minute and more: set both here.
    requestTimeout: settings.requestTimeout * 1000,
    http: { requestTimeout: settings.requestTimeout * 1000, headersTimeout: settings.requestTimeout * 1000, connectionsCheckingInterval: 1000 },
    connectionTimeout: settings.socketTimeout * 1000,
    keepAliveTimeout: settings.keepAliveTimeout * 1000,
    // A request arriving on a kept-alive connection while the server closes is answered, with
    // Connection: close, rather than refused with a 503 that says nothing of when to come back.
    return503OnClosing: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, formats: TEXT_FORMATS } },
    frameworkErrors: answerError,
  });

  app.decorate('metrics', metrics);
  // Node would read broken UTF-8 as U+FFFD and the changed text would be stored: refused instead.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      return done(httpError(400, 'the body is not UTF-8'), undefined);
    }
    parseJson(request, text, done);
  });

  const connections = watchConnections(app.server, settings.socketTimeout);

  const cache = metrics ? metrics.cache(settings.answerCacheMb * 1024 * 1024) : new ResponseCache(settings.answerCacheMb * 1024 * 1024);
  const stopWatching = await store.watchOutsideChanges((change, comment) => {
    if (change === 'counters') cache.drop('counters');
    else if (change === 'comments' && comment) dropCommentAnswers(cache, comment.chapter, comment.parent);
    else cache.clear();
  });
  const roster = new ProcessRoster(
    settings.databaseUrl ? new BeatTable(store.queryBuilder()) : new BeatFiles(join(settings.dataDir, 'processes')), settings.heartbeatMs,
  );
  await roster.start();
  app.addHook('onClose', async () => {
    stopWatching();
    await roster.stop();
    await store.close();
  });

  app.setErrorHandler(answerError);

  const originHeaders = allowOrigins(app, settings.corsOrigins);
  // One hook for the headers of every answer: each hook more is a part of a cached read's cost.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    connections.endAfterAnswers();
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    answerHeaders(reply);
    originHeaders(request, reply);
    // So that a client or proxy moves to another process rather than send its next request here.
    if (closing) reply.header('connection', 'close');
    // No stored text holds NUL (PostgreSQL takes none): an address with one names nothing on either store.
    done(request.url.includes('%00') ? httpError(400, 'the address holds U+0000') : undefined);
  });
  const budget = { max: settings.writeRateLimit, windowMs: 60_000 };
  await app.register(rateLimit, {
    global: false, max: budget.max, timeWindow: budget.windowMs, ...(settings.writeBudget === 'shared' ? { store: sharedWriteBudget(store) } : {}),
  });

  await openApi(app);
  const context: RouteContext = {
    store, cache, tokens,
    publicBase: settings.publicUrl ? () => settings.publicUrl! : requestOrigin,
    limitWrites: app.rateLimit(),
    ...(settings.writeBudget === 'shared' ? { storeBudget: budget } : {}),
    appOrigins: settings.corsOrigins,
  };
  // The authorised reads share one encapsulated plugin: its one token hook stands before each of them and nothing else.
  await app.register(async (reads) => {
    reads.addHook('onRequest', tokenCheck(tokens));
    catalogueReads(reads, context);
    commentReads(reads, context);
  });
  catalogueRoutes(app, context);
  commentRoutes(app, context);
  mediaRoutes(app, context, new PictureFiles(join(settings.dataDir, 'pictures')));
  healthRoutes(app, store);
  appLinkRoutes(app, settings.appLinks);
  await videoRelay(app, context, settings);
  await app.register(consoleRoutes, {
    prefix: CONSOLE_API, store, cache, roster, publicUrl: settings.publicUrl,
    sessions: { idleMinutes: settings.consoleIdleMinutes, absoluteHours: settings.consoleSessionHours },
    seriesBodyLimit: settings.consoleSeriesBodyKb * 1024,
  });
  await app.register(consolePage, { prefix: '/console', root: resolve(settings.consoleDir) });
  await serveApp(app, resolve(settings.webDir));
  return app;
}

/** Framework errors whose own message would echo the request. */
const QUIET_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'malformed address',
  FST_ERR_MAX_PARAM_LENGTH: 'address too long',
};

/** The one shape of every error answer, the framework's own (bad address, bad body) included. */
const errorAnswers = (health: StoreHealth) => function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (isOutage(error)) {
    // The guarded store told its health already; the console's own queries go around it.
    if (!(error instanceof StoreUnavailable)) health.failed(error, request.method !== 'GET' && request.method !== 'HEAD');
    const message = isWriteOutage(error) ? 'the database takes no writes now; try again shortly' : 'the database is unavailable; try again shortly';
    reply.code(503).header('x-request-id', request.id).header('retry-after', String(RETRY_AFTER)).header('cache-control', 'no-store').type(JSON_TYPE)
      .send({ statusCode: 503, error: 'Service Unavailable', message });
    return;
  }
  const status = error.validation ? 400 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ ...requestFields(request), err: error }, 'unexpected failure');
  answerHeaders(reply).header('x-request-id', request.id).code(status).type(JSON_TYPE).send({
    statusCode: status,
    error: STATUS_CODES[status] ?? 'Error',
    message: status === 500 ? 'internal error' : QUIET_MESSAGES[error.code] ?? error.message,
  });
};

/** Opens the store, seeding it when it is new, with the token key: TOKEN_SECRET, else the one kept with the store. */
export async function openPreparedStore(settings: ServerSettings, probe?: StoreProbe): Promise<{ store: CatalogueStore; tokenKey: Uint8Array }> {
  return waitForStore(async () => {
    const store = await openStore(settings, probe);
    try {
      if (await store.isEmpty()) await seedDemoCatalogue(store);
      return { store, tokenKey: await resolveTokenSecret(store, settings.tokenSecret) };
    } catch (error) {
      await store.close().catch(() => {});
      throw error;
    }
  }, settings.databaseWait, (line) => console.error(line));
}

/** Hop 0 is the peer of the socket; each trusted hop names the one before it in X-Forwarded-For. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The last base answered, since nearly every request names the same one. */
let lastOrigin = { protocol: '', host: '', origin: '' };

/** The base the client reached us at; a Host header that is no host name is refused rather than echoed. */
function requestOrigin(request: FastifyRequest): string {
  const { protocol, host } = request;
  if (host === lastOrigin.host && protocol === lastOrigin.protocol) return lastOrigin.origin;
  if (!HOST_HEADER.test(host)) throw httpError(400, 'bad Host header');
  lastOrigin = { protocol, host, origin: `${protocol}://${host}` };
  return lastOrigin.origin;
}

const APP_PAGE = /(^|[/\\])index\.html(\.br|\.gz)?$/;

/** The built app: its files, and its index for every other GET so that deep links load. */
async function serveApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  const policy = appPagePolicy(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: 'index.html',
      // The build writes .br/.gz beside each file; its hashed file names never change content.
      preCompressed: true,
      // WEB_DIR may point at a checkout: never serve .git, .env and the like.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (!APP_PAGE.test(path)) return;
        reply.header('content-security-policy', policy());
        reply.header('x-frame-options', 'DENY');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const wantsApp = (request.method === 'GET' || request.method === 'HEAD') && !API_PATHS.test(path) && !FILE_PATH.test(path);
    if (wantsApp && built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).type(JSON_TYPE).send({
      statusCode: 404, error: 'Not Found', message: wantsApp ? 'the app is not built' : `no route ${request.method} ${path}`,
    });
  });
}
