import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import { isOutage } from '../store/store-outage.ts';
import type { ServerMetrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's address or query holds what a user searched for, which stays out of the log. */
    searchText?: boolean;
  }
}

/** Levels at which the line of each finished request is written. */
const PER_REQUEST_LEVELS = ['debug', 'trace'];
/** What a proxy's X-Request-Id may be: visible ASCII, no blanks, as ids of common proxies and tracers are. */
const REQUEST_ID = /^[\x21-\x7e]{1,128}$/;

/**
 * One line per finished request at debug, without headers: the Authorization token never reaches the
 * log, nor do the texts users search for. Each answer is counted in the metrics here too, which
 * costs no hook of its own.
 */
class RequestLog extends LogController {
  constructor(private readonly perRequest: boolean, private readonly metrics: ServerMetrics | undefined) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.metrics?.answered(request, reply);
    // An outage is told by the store's health, once per change, not once per request.
    if (isOutage(error)) error = undefined;
    if (!error && !this.perRequest) return;
    const line = { ...requestFields(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.debug(line, 'request');
  }
}

/**
 * Who asked what, for a line about one request: its id (where the logger does not carry it already),
 * the client's address (the proxy's client behind a trusted proxy) and the address without search texts.
 */
export function requestFields(request: FastifyRequest): Record<string, unknown> {
  const search = request.routeOptions.config?.searchText;
  return {
    ...((request.log as { bindings?(): Record<string, unknown> }).bindings?.()['reqId'] === undefined ? { reqId: request.id } : {}),
    client: request.ip,
    method: request.method,
    url: search ? request.routeOptions.url : request.url,
  };
}

/** The logger's options: LOG_LEVEL, a request id for every request, and the request lines above. */
export function requestLogging(settings: ServerSettings, metrics: ServerMetrics | undefined): FastifyServerOptions {
  const perRequest = PER_REQUEST_LEVELS.includes(settings.logLevel);
  return {
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'headers.authorization'],
      serializers: {
        req: (req) => ({ method: req.method, url: req.url }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLog(perRequest, metrics),
    genReqId: requestIds(settings.trustProxy),
    // A child logger per request (its id on each line) costs a good part of a cached read; make one
    // only where a level that writes per-request lines is set.
    childLoggerFactory: perRequest
      ? (logger, bindings, childOptions) => logger.child(bindings, childOptions)
      : (logger) => logger,
  };
}

/**
 * A request's id: the one a trusted proxy sent in X-Request-Id, so that its log and ours name the
 * same request; else a random UUID, unique across processes and hosts. A client that is no trusted
 * proxy cannot choose the id its request is logged under.
 */
export function requestIds(trustProxy: ServerSettings['trustProxy']): (request: IncomingMessage) => string {
  const trusted = trustedPeer(trustProxy);
  return (request) => {
    const sent = request.headers['x-request-id'];
    return typeof sent === 'string' && REQUEST_ID.test(sent) && trusted(request.socket.remoteAddress) ? sent : randomUUID();
  };
}

/** Whether the peer of the socket is a proxy TRUST_PROXY names (hop 0, as Fastify counts them). */
function trustedPeer(trustProxy: ServerSettings['trustProxy']): (address: string | undefined) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const trust = proxyAddr.compile(trustProxy);
  return (address) => address !== undefined && trust(address, 0);
}
