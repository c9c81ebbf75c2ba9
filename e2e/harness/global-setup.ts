import { join } from 'node:path';
import { buildApp, freePort, ROOT, startCatalogue } from './catalogue';

/** One app build and one catalogue server (with its own fresh data) for the whole browser run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = join(ROOT, 'e2e', '.build');
  buildApp(baseUrl, webDir);
  const catalogue = await startCatalogue(port, webDir);
  process.env['E2E_BASE_URL'] = catalogue.baseUrl;
  return () => catalogue.stop();
}
