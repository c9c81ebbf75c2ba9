import { ensureAppBuilt } from './app-build.ts';
import { buildServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings(process.env);
if (process.argv.includes('--build-if-stale')) ensureAppBuilt(settings);
const app = await buildServer(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
await app.listen({ host: settings.host, port: settings.port });
