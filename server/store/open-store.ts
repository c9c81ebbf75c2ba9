import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from '../settings.ts';
import type { CatalogueStore } from './catalogue-store.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import { guardStore } from './store-outage.ts';
import type { StoreProbe } from './store-probe.ts';

export const DATABASE_FILE = 'catalogue.sqlite';

type StoreSettings = Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
  Partial<Pick<ServerSettings, 'queryTimeout' | 'outageCacheSeconds'>>;

/**
 * The store the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. Each
 * call answers within the query timeout, and an outage comes out as StoreUnavailable.
 */
export async function openStore(settings: StoreSettings, probe: StoreProbe = {}): Promise<CatalogueStore> {
  const queryTimeoutMs = (settings.queryTimeout ?? 5) * 1000;
  if (settings.databaseUrl) {
    return guardStore(await openPostgresStore({
      url: settings.databaseUrl, poolSize: settings.databasePoolSize, queryTimeoutMs,
      outageCacheMs: (settings.outageCacheSeconds ?? 60) * 1000, probe,
    }), queryTimeoutMs);
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return guardStore(await openSqliteStore(join(settings.dataDir, DATABASE_FILE), queryTimeoutMs, probe), queryTimeoutMs);
}
