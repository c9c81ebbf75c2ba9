import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ensureAppBuilt, ensureConsoleBuilt } from './app-build.ts';
import { answerMetricsRequests, serveMetrics, workersMetrics } from './http/metrics.ts';
import { buildServer, openPreparedStore } from './http/server.ts';
import { readSettings, type ServerSettings } from './settings.ts';

/** Each drains and exits; SIGHUP too, as a terminal closing or a manager's reload would otherwise end the process with no drain. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const CRASH_WINDOW_MS = 30_000;
const MAX_RETRY_PAUSE_MS = 60_000;
/** How a server process under WORKERS says its port is taken, so that its supervisor says it once and stops. */
const EXIT_PORT_TAKEN = 3;

const portTaken = ({ host, port }: ServerSettings) => `port ${port} on ${host} is already in use: set PORT to a free one`;
const metricsPortTaken = ({ metricsHost, metricsPort }: ServerSettings) =>
  `metrics port ${metricsPort} on ${metricsHost} is already in use: set METRICS_PORT to a free one`;

try {
  const settings = readSettings(process.env);
  if (cluster.isPrimary) {
    if (process.argv.includes('--build-if-stale')) {
      ensureAppBuilt(settings);
      ensureConsoleBuilt(settings);
    }
    if (settings.workers > 1) await superviseWorkers(settings);
    else await serve(settings);
  } else {
    if (settings.metricsPort !== undefined) answerMetricsRequests();
    // Workers are started once the store was ready; one that cannot reach it now waits for it
    // while the others serve, rather than dying over and over.
    await serve({ ...settings, databaseWait: Number.POSITIVE_INFINITY });
  }
} catch (error) {
  // Bad settings, a database that never came: the message says it all, a stack would only bury it.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** One server process; on a stop signal it takes no new connections, finishes the requests it has, and exits. */
async function serve(settings: ServerSettings): Promise<void> {
  const server: { app?: FastifyInstance; closing?: boolean } = {};
  // Only a process that stands alone answers probes meanwhile: a worker's siblings serve the port.
  const waiting = cluster.isPrimary ? await answerProbesWhileWaiting(settings) : undefined;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (server.closing) return;
      server.closing = true;
      const { app } = server;
      // Still waiting for the database: there is nothing to drain.
      if (!app) process.exit(0);
      drain(app, signal, settings.drainTimeout);
    });
  }
  const app = await buildServer(settings);
  server.app = app;
  // A worker's metrics are served, with the others', by its supervisor.
  if (cluster.isPrimary && app.metrics) {
    const { registry } = app.metrics;
    app.log.info(`metrics at ${await metricsListener(settings, () => registry.metrics())}`);
  }
  try {
    await waiting?.close();
    await app.listen({ host: settings.host, port: waiting?.port ?? settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (cluster.isPrimary) console.error(portTaken(settings));
    process.exit(cluster.isPrimary ? 1 : EXIT_PORT_TAKEN);
  }
}

/**
 * Closes the server, idle keep-alive connections first (Fastify's close), then each as its answer
 * goes out (Connection: close), and exits 0; past `seconds`, with a hung database say, it cuts what
 * is left and exits 1.
 */
function drain(app: FastifyInstance, signal: string, seconds: number): void {
  app.log.info(`${signal}: closing`);
  setTimeout(() => {
    app.log.error(`${signal}: still closing after ${seconds} s (DRAIN_TIMEOUT); exiting with what was left cut`);
    process.exit(1);
  }, seconds * 1000).unref();
  // A connection kept alive past its last answer would hold the close open until it timed out.
  setInterval(() => app.server.closeIdleConnections(), 100).unref();
  app.close().then(() => process.exit(0), () => process.exit(1));
}

/**
 * While start-up waits for the database, the port answers /healthz (alive) and /readyz (not ready),
 * so that a liveness probe does not kill a process that is only waiting; every other request is
 * answered 503 with Retry-After. Closed once the server proper is built, which then takes the port.
 */
async function answerProbesWhileWaiting(settings: ServerSettings): Promise<{ port: number; close(): Promise<void> }> {
  const json = (status: number, body: object) => [status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(status === 503 ? { 'retry-after': '5' } : {}) }, JSON.stringify(body)] as const;
  const waiting: Server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    const [status, headers, body] = path === '/healthz'
      ? json(200, { status: 'ok' })
      : json(503, { statusCode: 503, error: 'Service Unavailable', message: 'the server is waiting for its database' });
    response.writeHead(status, { ...headers, connection: 'close' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    waiting.once('error', reject).listen(settings.port, settings.host, () => resolve());
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      console.error(portTaken(settings));
      process.exit(1);
    }
    throw error;
  });
  const address = waiting.address();
  console.error(`answering probes at http://${settings.host}:${typeof address === 'object' && address ? address.port : settings.port} until the server is ready`);
  return {
    port: typeof address === 'object' && address ? address.port : settings.port,
    close: () => new Promise((resolve) => {
      waiting.close(() => resolve());
      waiting.closeAllConnections();
    }),
  };
}

/**
 * WORKERS server processes sharing the port. The store is made ready (migrated, seeded, its token
 * key made) here first, so the workers never race to do it. A worker that dies is replaced, unless
 * they keep dying (a port taken, say), when replacing them would only repeat the failure.
 */
async function superviseWorkers(settings: ServerSettings): Promise<void> {
  const deaths: number[] = [];
  let stopping = false;
  const remaining = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  const stop = () => {
    stopping = true;
    for (const worker of remaining()) worker.process.kill('SIGTERM');
    if (remaining().length === 0) process.exit();
  };
  // Before the wait for the database, so that a stop signal meanwhile ends it cleanly too.
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (!stopping) stop();
    });
  }
  const waiting = await answerProbesWhileWaiting(settings);
  const { store } = await openPreparedStore(settings);
  await store.close();
  await waiting.close();
  // A port left to the system stays the one the probes were answered at.
  const env = settings.port === 0 ? { PORT: String(waiting.port) } : {};
  if (settings.metricsPort !== undefined) console.log(`metrics at ${await metricsListener(settings, workersMetrics())}`);
  // Those listening; while one is, a replacement that keeps failing (a schema it refuses, say) is
  // tried again less and less often rather than taking its healthy siblings down.
  const serving = new Set<number>();
  let pause = 0;
  cluster.on('listening', (worker) => {
    serving.add(worker.id);
    pause = 0;
  });
  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker.id);
    if (stopping) {
      // A server process whose drain was cut.
      if (code !== 0 && code !== null) process.exitCode = 1;
      if (remaining().length === 0) process.exit();
      return;
    }
    if (code === EXIT_PORT_TAKEN) {
      console.error(portTaken(settings));
      process.exitCode = 1;
      return stop();
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths[0] < now - CRASH_WINDOW_MS) deaths.shift();
    if (deaths.length > 2 * settings.workers + 2) {
      if (serving.size === 0) {
        console.error(`server processes keep exiting (the last with ${signal ?? code}); stopping`);
        process.exitCode = 1;
        return stop();
      }
      pause = Math.min(Math.max(1000, pause * 2), MAX_RETRY_PAUSE_MS);
      console.error(`a server process keeps exiting (the last with ${signal ?? code}) while ${serving.size} serve; starting another in ${pause / 1000} s`);
      setTimeout(() => stopping || cluster.fork(env), pause);
      return;
    }
    console.error(`a server process exited (${signal ?? code}); starting another`);
    cluster.fork(env);
  });
  for (let n = 0; n < settings.workers; n++) cluster.fork(env);
}

async function metricsListener(settings: ServerSettings, metrics: () => Promise<string>): Promise<string> {
  try {
    return (await serveMetrics(settings.metricsHost, settings.metricsPort!, metrics)).url;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(metricsPortTaken(settings));
    throw error;
  }
}
