import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { ensureAppBuilt, ensureConsoleBuilt } from './app-build.ts';
import { answerMetricsRequests, serveMetrics, workersMetrics } from './http/metrics.ts';
import { buildServer, openPreparedStore } from './http/server.ts';
import { readSettings, type ServerSettings } from './settings.ts';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const CRASH_WINDOW_MS = 30_000;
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
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (server.closing) return;
      server.closing = true;
      const { app } = server;
      // Still waiting for the database: there is nothing to drain.
      if (!app) process.exit(0);
      app.log.info(`${signal}: closing`);
      // A connection kept alive past its last answer would hold the close open until it timed out.
      setInterval(() => app.server.closeIdleConnections(), 100).unref();
      app.close().then(() => process.exit(0), () => process.exit(1));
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
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (cluster.isPrimary) console.error(portTaken(settings));
    process.exit(cluster.isPrimary ? 1 : EXIT_PORT_TAKEN);
  }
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
  const { store } = await openPreparedStore(settings);
  await store.close();
  if (settings.metricsPort !== undefined) console.log(`metrics at ${await metricsListener(settings, workersMetrics())}`);
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) {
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
      console.error(`server processes keep exiting (the last with ${signal ?? code}); stopping`);
      process.exitCode = 1;
      return stop();
    }
    console.error(`a server process exited (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let n = 0; n < settings.workers; n++) cluster.fork();
}

async function metricsListener(settings: ServerSettings, metrics: () => Promise<string>): Promise<string> {
  try {
    return (await serveMetrics(settings.metricsHost, settings.metricsPort!, metrics)).url;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(metricsPortTaken(settings));
    throw error;
  }
}
