import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { MIGRATIONS } from './migrations/index.ts';

export interface BackupOutcome {
  /** Whether the token key went into the backup, or came back from it. */
  keyKept: boolean;
}

/**
 * The tables whose rows someone made and would miss: a store holding none is empty, whatever the
 * migrations put in (genres) and whatever is worth nothing a minute later (the write budget, heartbeats).
 */
export const STORE_CONTENT = [
  'series', 'chapters', 'comments', 'devices', 'reports', 'orders', 'settings', 'operators', 'audit_log', 'blocked_devices', 'chapter_views',
] as const;

/** Refuses a backup from a newer server: its schema has steps this one does not know. */
export function checkMigrations(file: string, names: string[] | undefined): void {
  if (names === undefined) throw new Error(`${file} is no backup of a catalogue store`);
  const unknown = names.filter((name) => !(name in MIGRATIONS));
  if (unknown.length > 0) {
    throw new Error(`${file} comes from a newer server (its schema has ${unknown.join(', ')}); restore it with that server's release or a later one`);
  }
}

/** Refuses to restore over a store that holds something, unless told to replace it. */
export function refuseContent(what: string, tables: string[]): void {
  if (tables.length === 0) return;
  throw new Error(`${what} is not empty (it holds ${tables.join(', ')}); restore into an empty store, or add --replace to overwrite it`);
}

/** A new empty file that only its owner may read: what goes into it is as secret as the key it may hold. */
export function emptyFile(path: string): string {
  rmSync(path, { force: true });
  writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
  return path;
}

/** Writes the text whole or not at all, owner-only: a key, or an export with the operators' password hashes. */
export function writeOwnerOnly(path: string, text: string): void {
  const partial = emptyFile(`${path}.partial`);
  try {
    writeFileSync(partial, text, { flush: true });
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
}
