import { closeSync, openSync, readSync } from 'node:fs';
import type { ServerSettings } from '../settings.ts';
import type { BackupOutcome } from './backup-files.ts';
import { backupPostgres, restorePostgres } from './postgres/postgres-backup.ts';
import { backupSqlite, restoreSqlite } from './sqlite/sqlite-backup.ts';

export type BackupSettings = Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'pgBin'>;

/** A backup of the store the settings name, taken while it serves: SQLite's online backup, or pg_dump. */
export function backupStore(settings: BackupSettings, file: string): Promise<BackupOutcome> {
  return settings.databaseUrl ? backupPostgres(settings.databaseUrl, settings.pgBin, file) : backupSqlite(settings.dataDir, file);
}

/**
 * Makes the store the settings name what the backup holds, token key included. Refused for a backup
 * of the other engine, one from a newer server, and a store that holds anything unless `replace`.
 */
export function restoreStore(settings: BackupSettings, file: string, options: { replace: boolean }): Promise<BackupOutcome> {
  const kind = backupKind(file);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (kind === undefined) throw new Error(`${file} is neither a SQLite backup nor a pg_dump archive`);
  if (kind !== engine) {
    throw new Error(`${file} is a backup of a ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} store and this store is ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}` +
      '; restore it into a store of its own engine, then move with export and import');
  }
  return settings.databaseUrl
    ? restorePostgres(settings.databaseUrl, settings.pgBin, file, options.replace)
    : restoreSqlite(settings.dataDir, file, options.replace);
}

/** Told apart by their first bytes: SQLite's file header, pg_dump's custom format. */
function backupKind(file: string): 'sqlite' | 'postgres' | undefined {
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  return undefined;
}
