import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolCounts, StoreProbe } from '../store/store-probe.ts';
import { ResponseCache } from './response-cache.ts';

const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A route label for requests no route took (404s of unknown addresses), so that their addresses never become labels. */
const NO_ROUTE = 'none';

/**
 * One server process's metrics, in a registry of its own (tests run several servers in one process).
 * Under WORKERS the supervisor sums every worker's registry (prom-client's AggregatorRegistry over the
 * cluster's IPC channel); a lone process serves its own.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly answers: Histogram<'method' | 'route' | 'status'>;
  private readonly cacheHits: Counter;
  private readonly cacheMisses: Counter;
  private readonly refusals: Counter;
  private readonly unavailable: Counter;
  private readonly batches: Histogram<'kind'>;
  private readonly noticeAges: Histogram;
  private readonly poolWaits: Histogram;
  private pool: PoolCounts | undefined;

  constructor(storeDown: () => boolean) {
    const registers = [this.registry];
    // Its _count is the requests by route and status: one observation a request, where a counter
    // beside it would cost a cached read as much again.
    this.answers = new Histogram({
      name: 'catalogue_http_request_duration_seconds', help: 'Answered requests, by method, route and status: the time from arrival to the answer\'s end.',
      labelNames: ['method', 'route', 'status'], buckets: SECONDS, registers,
    });
    this.cacheHits = new Counter({ name: 'catalogue_answer_cache_hits_total', help: 'Reads answered from the answer cache.', registers });
    this.cacheMisses = new Counter({ name: 'catalogue_answer_cache_misses_total', help: 'Reads whose answer was drawn from the store.', registers });
    this.refusals = new Counter({ name: 'catalogue_write_budget_refusals_total', help: 'Writes refused by the write budget (429).', registers });
    this.unavailable = new Counter({ name: 'catalogue_unavailable_answers_total', help: 'Answers of 503: the database unavailable, or not ready.', registers });
    this.batches = new Histogram({
      name: 'catalogue_write_batch_size', help: 'Writes sent to the database together: per commit on SQLite, per batched statement on PostgreSQL.',
      labelNames: ['kind'], buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256], registers,
    });
    this.noticeAges = new Histogram({
      name: 'catalogue_change_notice_age_seconds', help: 'How long after it was sent (by the sender\'s clock) another process\'s change notice was heard.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5], registers,
    });
    this.poolWaits = new Histogram({
      name: 'catalogue_pool_wait_seconds', help: 'Time a query waited for a PostgreSQL connection from the pool.', buckets: SECONDS, registers,
    });
    const pool = () => this.pool;
    new Gauge({
      name: 'catalogue_pool_waiting', help: 'Queries waiting for a PostgreSQL connection now.', registers,
      collect() {
        this.set(pool()?.waitingCount ?? 0);
      },
    });
    new Gauge({
      name: 'catalogue_pool_connections', help: 'PostgreSQL connections of the pool, by state.', labelNames: ['state'], registers,
      collect() {
        const counts = pool();
        this.set({ state: 'idle' }, counts?.idleCount ?? 0);
        this.set({ state: 'busy' }, counts ? counts.totalCount - counts.idleCount : 0);
      },
    });
    new Gauge({
      name: 'catalogue_store_unavailable', help: '1 while the store calls find the database unavailable or taking no writes (the most of any process).',
      aggregator: 'max', registers,
      collect() {
        this.set(storeDown() ? 1 : 0);
      },
    });
    collectDefaultMetrics({ register: this.registry });
    // The supervisor asks each worker for its registry; prom-client answers with the ones named here.
    if (cluster.isWorker) AggregatorRegistry.setRegistries([this.registry]);
  }

  /** Counted when the answer has gone out, with the time Fastify measured. */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? NO_ROUTE;
    const status = reply.statusCode;
    this.answers.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (status === 503) this.unavailable.inc();
    // The app's API answers 429 only for its write budget (the console's sign-in has its own).
    else if (status === 429 && route.startsWith('/api/')) this.refusals.inc();
  }

  /** The answer cache, its lookups counted. */
  cache(maxBytes: number): ResponseCache {
    const { cacheHits, cacheMisses } = this;
    return new (class extends ResponseCache {
      override get(...args: Parameters<ResponseCache['get']>) {
        const body = super.get(...args);
        (body === undefined ? cacheMisses : cacheHits).inc();
        return body;
      }
    })(maxBytes);
  }

  /** What the store reports; `answered` and `unavailable` are the store health's. */
  probe(): StoreProbe {
    return {
      batch: (kind, size) => this.batches.observe({ kind }, size),
      noticeHeard: (ageMs) => this.noticeAges.observe(ageMs / 1000),
      poolWait: (ms) => this.poolWaits.observe(ms / 1000),
      pool: (counts) => {
        this.pool = counts;
      },
    };
  }
}

/**
 * A worker answers the supervisor's requests for its metrics from its start, so that one still
 * waiting for the database answers with nothing rather than holding every scrape to its timeout.
 */
export function answerMetricsRequests(): void {
  AggregatorRegistry.setRegistries([]);
  new AggregatorRegistry();
}

/** The metrics of every worker of this host, summed (the most, for the outage state). */
export function workersMetrics(): () => Promise<string> {
  const registry = new AggregatorRegistry();
  return () => registry.clusterMetrics();
}

/**
 * GET /metrics in Prometheus' text format on an address of its own (METRICS_HOST, loopback unless
 * told otherwise), apart from the public port, so that the public cannot read it. Resolves with the
 * address listened on.
 */
export async function serveMetrics(host: string, port: number, metrics: () => Promise<string>): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics are at GET /metrics\n');
      return;
    }
    metrics().then((text) => {
      response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text);
    }, (error: Error) => {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics could not be gathered: ${error.message}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const { address, port: bound } = server.address() as AddressInfo;
  return { server, url: `http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics` };
}
