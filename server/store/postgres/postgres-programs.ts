import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder of PostgreSQL's programs: the one given (PG_BIN), else the newest of Debian's /usr/lib/postgresql/N/bin that has `program`. */
export function postgresBinaries(configured: string | undefined, program = 'initdb'): string | undefined {
  if (configured) return configured;
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT).filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', program))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_ROOT, versions[0], 'bin') : undefined;
}

/** A client program (pg_dump, pg_restore) by its path in that folder, else by its name on the PATH. */
export function postgresProgram(name: string, configured: string | undefined): string {
  const folder = postgresBinaries(configured, name);
  return folder ? join(folder, name) : name;
}
