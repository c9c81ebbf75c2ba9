import cluster from 'node:cluster';
import { ensureAppBuilt } from './app-build.ts';
import { buildServer, openPreparedStore } from './http/server.ts';
import { readSettings, type ServerSettings } from './settings.ts';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const CRASH_WINDOW_MS = 30_000;
/** How a server process under WORKERS says its port is taken, so that its supervisor says it once and stops. */
const EXIT_PORT_TAKEN = 3;

const portTaken = ({ host, port }: ServerSettings) => `port ${port} on ${host} is already in use: set PORT to a free one`;

const settings = readSettings(process.env);
if (cluster.isPrimary) {
  if (process.argv.includes('--build-if-stale')) ensureAppBuilt(settings);
  if (settings.workers > 1) await superviseWorkers(settings);
  else await serve(settings);
} else {
  await serve(settings);
}

/** One server process; on a stop signal it takes no new connections, finishes the requests it has, and exits. */
async function serve(settings: ServerSettings): Promise<void> {
  const app = await buildServer(settings);
  let closing = false;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      // A connection kept alive past its last answer would hold the close open until it timed out.
      setInterval(() => app.server.closeIdleConnections(), 100).unref();
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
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
  const { store } = await openPreparedStore(settings);
  await store.close();
  const deaths: number[] = [];
  let stopping = false;
  const remaining = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  const stop = () => {
    stopping = true;
    for (const worker of remaining()) worker.process.kill('SIGTERM');
    if (remaining().length === 0) process.exit();
  };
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
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (!stopping) stop();
    });
  }
  for (let n = 0; n < settings.workers; n++) cluster.fork();
}
