/*
 * Runs one catalogue command against the server's store and turns its outcome into the exit code:
 * 0 done, 1 failed, 2 wrong usage. The code at the end reads the settings and picks one of two
 * paths. backup and restore get the settings alone, while the other commands get a store opened
 * for them and closed in the finally block. Handlers return their code instead of exiting, so that
 * close is reached; thrown errors meet in one catch, which prints just the message.
 */
import { readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { MessageEntry } from '../catalogue/catalogue-document.ts';
import { importDocument } from '../catalogue/catalogue-import.ts';
import { OPERATOR_USAGE, operatorCommand } from '../console/operator-commands.ts';
import { readSettings, type ServerSettings } from '../settings.ts';
import { backupStore, restoreStore } from '../store/backup.ts';
import { writeOwnerOnly } from '../store/backup-files.ts';
import type { CatalogueStore, MessageBox } from '../store/catalogue-store.ts';
import { openStore } from '../store/open-store.ts';
import { storeSummary } from '../store/store-summary.ts';

const USAGE = `usage: npm run catalogue -- import FILE.json
       npm run catalogue -- export [FILE.json]
       npm run catalogue -- reports [--page N] [--limit N] [--json]
       npm run catalogue -- orders [--page N] [--limit N] [--json]
       npm run catalogue -- backup FILE
       npm run catalogue -- restore FILE [--replace]
       npm run catalogue -- summary
${OPERATOR_USAGE}
The store is the one the server uses: DATABASE_URL when set, else the SQLite file in DATA_DIR (default ./data).
reports lists source reports and orders chapter requests, newest first, --limit (default 20) a page.
backup copies the whole store and its token key while it serves; restore loads one into an empty
store (--replace: over one that holds data) and prints what the store then holds, as summary does.`;

/**
 * Together with the page cap of 1,000,000 this keeps the largest offset at 999,999,000, within a
 * signed 32-bit integer.
 */
const MAX_LIMIT = 1000;

/**
 * Answers the exit code. An unknown option makes the strict parse throw, which ends in the catch
 * at the bottom with code 1, whereas a wrong command or operand prints the usage and gives 2.
 */
async function run(store: CatalogueStore, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args, allowPositionals: true, strict: true,
    options: {
      page: { type: 'string', default: '1' }, limit: { type: 'string', default: '20' }, json: { type: 'boolean', default: false },
      role: { type: 'string' },
    },
  });
  // Comes before the check for extra operands, since operator commands take more words than the
  // others; an undefined answer means the words were not understood.
  if (positionals[0] === 'operator') return (await operatorCommand(store, positionals.slice(1), values.role)) ?? usage();
  const [command, file, ...extra] = positionals;
  if (extra.length > 0) return usage();
  if (command === 'import' && file) return importFile(store, file);
  if (command === 'export') {
    // Without a file the JSON is all that goes to standard output, so it can be piped.
    const text = `${JSON.stringify(await store.exportCatalogue(), null, 2)}\n`;
    if (file) writeOwnerOnly(file, text);
    else process.stdout.write(text);
    return 0;
  }
  if (command === 'summary' && !file) return printSummary(store);
  if ((command === 'reports' || command === 'orders') && !file) {
    const page = wholeNumber(values.page, 1, 1_000_000);
    const limit = wholeNumber(values.limit, 1, MAX_LIMIT);
    if (page === undefined || limit === undefined) return usage();
    // The store takes an offset, not a page: --page 3 --limit 20 skips 40 entries and reads the
    // next 20.
    const entries = await store.messages(command as MessageBox, (page - 1) * limit, limit);
    if (values.json) process.stdout.write(`${JSON.stringify(entries, null, 2)}\n`);
    else printTable(command, entries, page, limit);
    return 0;
  }
  return usage();
}

/**
 * A file that cannot be read or parsed ends here, before the store is touched; one with faults is
 * refused whole, with each fault on its own line.
 */
async function importFile(store: CatalogueStore, file: string): Promise<number> {
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const errors = await importDocument(store, input);
  if (errors.length > 0) {
    console.error(`${file} was not loaded; ${errors.length} fault(s):\n${errors.join('\n')}`);
    return 1;
  }
  // Counted from what the store holds after the load, not from the input; a series whose chapters
  // are null adds 0.
  const { series, activity } = await store.exportCatalogue();
  const chapters = series.reduce((sum, s) => sum + (s.chapters?.length ?? 0), 0);
  console.log(`loaded ${file}: ${series.length} series, ${chapters} chapters; the store holds ${activity?.comments.length ?? 0} comments`);
  return 0;
}

async function printSummary(store: CatalogueStore): Promise<number> {
  for (const [what, count] of await storeSummary(store)) console.log(`${what.padEnd(18)} ${count}`);
  return 0;
}

/** backup and restore work on the store's files or database as they are, without opening (and migrating) it first. */
async function backupCommand(settings: ServerSettings, args: string[]): Promise<number | undefined> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: { replace: { type: 'boolean', default: false } } });
  const [command, file, ...extra] = positionals;
  // Undefined tells the caller to print the usage; it is answered before any file or store is
  // touched.
  if ((command !== 'backup' && command !== 'restore') || !file || extra.length > 0) return undefined;
  if (command === 'backup') {
    if (values.replace) return undefined;
    const { keyKept } = await backupStore(settings, file);
    console.log(`wrote ${file} (owner-only, ${statSync(file).size} bytes); ${keyKept ? 'the token key is in it'
      : 'the store holds no token key of its own: keep TOKEN_SECRET with your settings'}`);
    if (keyKept && settings.tokenSecret) console.log('TOKEN_SECRET is set, and the servers sign with it rather than the stored key: keep it with your settings');
    return 0;
  }
  const { keyKept } = await restoreStore(settings, file, { replace: values.replace === true });
  console.log(`restored ${file}; ${keyKept ? 'its token key with it' : 'it held no token key: tokens are signed with TOKEN_SECRET'}`);
  // Opened only once the restore is done, to count what it loaded. This store is local and closed
  // here; the one at module level stays undefined on this path.
  const store = await openStore(settings);
  try {
    return await printSummary(store);
  } finally {
    await store.close();
  }
}

function printTable(box: MessageBox, entries: MessageEntry[], page: number, limit: number): void {
  if (entries.length === 0) {
    console.log(page === 1 ? `no ${box}` : `no ${box} on page ${page}`);
    return;
  }
  // At least as wide as the heading "id": ids 7 and 1234 give a width of 4, and the 7 is padded on
  // the left.
  const idWidth = Math.max(2, ...entries.map((e) => String(e.id).length));
  console.log(`${'id'.padStart(idWidth)}  ${'sent (UTC)'.padEnd(19)}  message`);
  for (const entry of entries) {
    console.log(`${String(entry.id).padStart(idWidth)}  ${entry.created.slice(0, 19).replace('T', ' ')}  ${printable(entry.message)}`);
  }
  // A full page only suggests that more follow. With 40 entries and a limit of 20, page 2 still
  // names page 3, which then answers that it has none.
  if (entries.length === limit) console.log(`page ${page}; older ones: --page ${page + 1}`);
}

/** Users wrote these: control and direction characters are shown escaped so they cannot drive the terminal. */
function printable(text: string): string {
  return text.replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, (c) =>
    c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function wholeNumber(text: string, min: number, max: number): number | undefined {
  const value = Number(text);
  // The pattern refuses what Number alone would accept, such as "1e3", " 5 " or an empty text
  // (read as 0).
  return /^\d+$/.test(text) && value >= min && value <= max ? value : undefined;
}

function usage(): number {
  console.error(USAGE);
  return 2;
}

/**
 * Declared outside the try so that the finally block can reach it; it stays undefined for backup,
 * restore and a store that failed to open.
 */
let store: CatalogueStore | undefined;
try {
  const settings = readSettings(process.env);
  const args = process.argv.slice(2);
  if (args[0] === 'backup' || args[0] === 'restore') process.exitCode = (await backupCommand(settings, args)) ?? usage();
  else {
    store = await openStore(settings);
    process.exitCode = await run(store, args);
  }
} catch (error) {
  console.error((error as Error).message);
  // A throw leaves the code unset, which would otherwise end the process as a success.
  process.exitCode = process.exitCode || 1;
} finally {
  await store?.close();
}
