/*
 * Runs one catalogue command, import or export, on the SQLite store in the configured data
 * directory and turns its outcome into an exit code. The settings give the directory, which must
 * exist before the store is opened in it; then the command runs, and the store is closed whether
 * it returned or threw. The code is 0 on success, 1 for a file that cannot be read or is refused,
 * and 2 for a wrong command line.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importDocument } from './catalogue-document.ts';
import type { CatalogueStore } from './catalogue-store.ts';
import { DATABASE_FILE } from './server.ts';
import { readSettings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';

const USAGE = `usage: npm run catalogue -- import FILE.json
       npm run catalogue -- export [FILE.json]
The store is the one in DATA_DIR (default ./data).`;

async function run(store: CatalogueStore, command: string | undefined, file: string | undefined): Promise<number> {
  if (command === 'import' && file) {
    let input: unknown;
    try {
      input = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      console.error(`cannot read ${file}: ${(error as Error).message}`);
      return 1;
    }
    // Faults come back as a list instead of an exception; an empty list means that the document
    // was loaded.
    const errors = await importDocument(store, input);
    if (errors.length > 0) {
      console.error(`${file} was not loaded; ${errors.length} fault(s):\n${errors.join('\n')}`);
      return 1;
    }
    // The totals are read back from the store, so they count what it holds after the import, not
    // what the file lists.
    const { series } = await store.exportCatalogue();
    const chapters = series.reduce((sum, s) => sum + (s.chapters?.length ?? 0), 0);
    console.log(`loaded ${file}: ${series.length} series, ${chapters} chapters`);
    return 0;
  }
  if (command === 'export') {
    const text = `${JSON.stringify(await store.exportCatalogue(), null, 2)}\n`;
    if (file) writeFileSync(file, text);
    else process.stdout.write(text);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

const [command, file] = process.argv.slice(2);
const { dataDir } = readSettings(process.env);
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const store = openSqliteStore(join(dataDir, DATABASE_FILE));
try {
  // Setting exitCode instead of calling process.exit lets the finally block close the store first.
  process.exitCode = await run(store, command, file);
} finally {
  await store.close();
}
