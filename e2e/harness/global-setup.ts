import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, startCatalogue } from './catalogue';

/** One app build (in a folder of this run's own, so that runs side by side never share one) and one catalogue server (with its own fresh data) for the whole browser run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = mkdtempSync(join(tmpdir(), 'e2e-build-'));
  // The sample banner unit is one id for every screen; the tests tell the screens' banners apart
  // by their ids, which the test workers read from the same environment.
  for (const key of ['HOME_BANNER_ANDROID', 'FAVORITES_BANNER_ANDROID', 'INTERNAL_BANNER_ANDROID']) {
    process.env[key] ??= `test-${key.toLowerCase().replaceAll('_', '-')}`;
  }
  buildApp(baseUrl, webDir);
  const catalogue = await startCatalogue(port, webDir);
  process.env['E2E_BASE_URL'] = catalogue.baseUrl;
  return async () => {
    await catalogue.stop();
    rmSync(webDir, { recursive: true, force: true });
  };
}
