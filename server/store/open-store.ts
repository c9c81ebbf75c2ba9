/*
 * Chooses the storage engine from the settings and returns an opened store, so callers use one
 * interface whichever engine is behind it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from '../settings.ts';
import type { CatalogueStore } from './catalogue-store.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';

export const DATABASE_FILE = 'catalogue.sqlite';

/** The store the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. */
export async function openStore(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<CatalogueStore> {
  // An empty URL counts as unset and falls through to SQLite.
  if (settings.databaseUrl) return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  // The mode applies only to directories created here; an existing one keeps its permissions.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteStore(join(settings.dataDir, DATABASE_FILE));
}
