import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type BackupOutcome, checkMigrations, emptyFile, refuseContent, STORE_CONTENT, writeOwnerOnly } from '../backup-files.ts';
import { DATABASE_FILE } from '../open-store.ts';
import { SECRET_FILE } from './sqlite-store.ts';

/** The backup file's own table for the token key, which the store keeps in a file beside the database. */
const KEY_TABLE = 'backup_secrets';
/**
 * Pages a backup step copies after the first: all. A step starts over when another process wrote in
 * between; one step reads one moment of the store whole (WAL lets the writers go on meanwhile), so
 * the copy is consistent and cannot be started over again and again under steady writes.
 */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the SQLite store in dataDir into file, one database file, with SQLite's online backup: the
 * writes the store had committed when the copy began, its WAL included, and none after. The token key
 * goes into the copy's own table; the file is the owner's alone.
 */
export async function backupSqlite(dataDir: string, file: string): Promise<BackupOutcome> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no store at ${source}`);
  const key = storedKey(dataDir);
  const partial = emptyFile(`${file}.partial`);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const copy = new Database(partial);
    try {
      // One file to keep: no WAL beside it.
      copy.pragma('journal_mode = DELETE');
      copy.pragma('synchronous = FULL');
      if (key !== undefined) {
        copy.exec(`CREATE TABLE ${KEY_TABLE} (name text PRIMARY KEY, value text NOT NULL)`);
        copy.prepare(`INSERT INTO ${KEY_TABLE} (name, value) VALUES ('token', ?)`).run(key);
      }
    } finally {
      copy.close();
    }
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
  return { keyKept: key !== undefined };
}

/**
 * Makes the store in dataDir the backup's: checked whole first, then staged beside the store without
 * its key table, then copied over the store in one transaction, so that a restore that fails leaves
 * the store as it was. The key goes back into its file.
 */
export async function restoreSqlite(dataDir: string, file: string, replace: boolean): Promise<BackupOutcome> {
  const backup = new Database(file, { readonly: true, fileMustExist: true });
  let key: string | undefined;
  const target = join(dataDir, DATABASE_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const staging = emptyFile(`${target}.restoring`);
  try {
    const check = backup.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${check}`);
    checkMigrations(file, tableNames(backup).has('kysely_migration')
      ? backup.prepare('SELECT name FROM kysely_migration').pluck().all() as string[]
      : undefined);
    if (tableNames(backup).has(KEY_TABLE)) key = backup.prepare(`SELECT value FROM ${KEY_TABLE} WHERE name = 'token'`).pluck().get() as string;
    if (!replace && existsSync(target)) refuseContent(`the store at ${target}`, contentOf(target));
    await backup.backup(staging, { progress: () => ALL_PAGES });
    backup.close();
    const staged = new Database(staging);
    try {
      // The key lives in its file; its pages are overwritten, not merely freed.
      staged.pragma('secure_delete = ON');
      staged.exec(`DROP TABLE IF EXISTS ${KEY_TABLE}`);
      staged.exec('VACUUM');
      await staged.backup(target, { progress: () => ALL_PAGES });
    } finally {
      staged.close();
    }
  } finally {
    if (backup.open) backup.close();
    rmSync(staging, { force: true });
    rmSync(`${staging}-journal`, { force: true });
  }
  if (key !== undefined) writeOwnerOnly(join(dataDir, SECRET_FILE), key);
  return { keyKept: key !== undefined };
}

function storedKey(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function tableNames(db: Database.Database): Set<string> {
  return new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
}

/** The tables of STORE_CONTENT that hold a row. */
function contentOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = tableNames(db);
    return STORE_CONTENT.filter((table) => tables.has(table) && db.prepare(`SELECT EXISTS (SELECT 1 FROM ${table})`).pluck().get() === 1);
  } finally {
    db.close();
  }
}
