import cluster from 'node:cluster';
import { ensureAppBuilt } from './app-build.ts';
import { buildServer, openPreparedStore } from './server.ts';
import { readSettings, type ServerSettings } from './settings.ts';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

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
  await app.listen({ host: settings.host, port: settings.port });
}

/**
 * WORKERS server processes sharing the port. The store is made ready (migrated, seeded, its token
 * key made) here first, so the workers never race to do it. A worker that dies is replaced; one that
 * dies before it listens stops the whole server, since its replacement would fail the same way.
 */
async function superviseWorkers(settings: ServerSettings): Promise<void> {
  const { store } = await openPreparedStore(settings);
  await store.close();
  let stopping = false;
  const listening = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker.id));
  };
  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!started) {
      console.error(`a server process exited (${signal ?? code}) before it listened; stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    console.error(`a server process exited (${signal ?? code}); starting another`);
    start();
  });
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
  for (let n = 0; n < settings.workers; n++) start();
}
