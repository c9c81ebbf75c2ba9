/*
 * Takes one backup of a live store while clients keep posting to it, then checks what restoring it
 * brings back. The before hook starts the original server, applies one of each moderation mark,
 * runs eight posting loops and copies the store in the middle of them. The tests share that backup
 * file, the marks and the list of post ids acknowledged before the copy began, and restore into
 * fresh places through the command line. Restored servers are judged by what their API, console
 * and store answer, and by whether they still accept the original server's token.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { CatalogueDocument } from '../catalogue/catalogue-document.ts';
import { ConsoleStore } from '../console/console-store.ts';
import { hashPassword } from '../console/passwords.ts';
import { backupStore } from './backup.ts';
import { newStorePlace, openStoreAt, series, startServer, type StorePlace, TEST_STORE, type TestServer } from '../test/test-server.ts';

/**
 * The promisified execFile resolves to stdout and stderr, and on a non-zero exit rejects with an
 * error that carries both plus the exit code; cli relies on that shape.
 */
const run = promisify(execFile);
const PASSWORD = 'a long enough password';
const FIXTURE: CatalogueDocument = { series: [series(1, { chapterCount: 2 })] };
// Chapter 1001 gets a second source, so that disabling one leaves the other.
FIXTURE.series[0].chapters![0].sources.push({ id: 5000, name: 'Beta', url: 'https://video.example.org/e/5000', iframe: true, isnative: false });

/** The CLI as an operator runs it, on the store at place; a failure answers its exit code and what it wrote. */
async function cli(at: StorePlace, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // An empty DATABASE_URL overrides one inherited from the surrounding environment, and
  // readSettings takes empty as unset, so a SQLite place can't end up on someone's PostgreSQL. The
  // script path below is relative, so the tests must run from the folder that holds server/.
  const env = { ...process.env, DATA_DIR: at.dataDir, DATABASE_URL: at.databaseUrl ?? '' };
  try {
    return { code: 0, ...await run(process.execPath, ['--import', 'tsx', 'server/cli/catalogue-cli.ts', ...args], { env }) };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** The concurrent posts go to chapter 1001, the moderated comments to 1002, so that its first page holds them. */
function post(server: TestServer, device: string, content: string, chapter = 1001) {
  return server.send('/api/comments/postComment', { name: 'Coral', device_id: device, chapter_id: chapter, parentCommentId: null, content });
}

/**
 * Reads the table itself rather than the API, so hidden comments count as well. The store is
 * opened and closed within the call.
 */
async function commentIds(place: StorePlace): Promise<Set<number>> {
  const store = await openStoreAt(place);
  try {
    return new Set((await store.queryBuilder().selectFrom('comments').select('id').execute()).map((row) => row.id));
  } finally {
    await store.close();
  }
}

/** What a moderator did: each mark, and what the app and the console show of it. */
interface Marks { hidden: number; shown: number; report: number; request: number }

/**
 * Posts through the running server first, then opens a second handle on the same store to moderate
 * what was posted. Each setter must answer true, so a mark that did not take fails here and not
 * later as a supposed loss in the restore.
 */
async function moderate(place: StorePlace, server: TestServer): Promise<Marks> {
  const shown = (await (await post(server, 'dev-ok', 'se queda', 1002)).json()).id;
  const hidden = (await (await post(server, 'dev-ok', 'se oculta', 1002)).json()).id;
  const report = (await (await server.send('/api/anime/report', { message: 'https://video.example.org/e/5000 - 1001 - VIDEO_DOWN' })).json()).id;
  const request = (await (await server.send('/api/anime/order', { message: 'Más capítulos' })).json()).id;
  const store = await openStoreAt(place);
  try {
    const db = ConsoleStore.of(store);
    await db.addOperator('mod', 'moderator', await hashPassword(PASSWORD));
    assert.equal(await db.setCommentHidden(hidden, true, 'mod'), true);
    assert.equal(await db.setDeviceBlocked('dev-blocked', true, 'mod', 'spam'), true);
    // With source 1001 disabled, the extra source 5000 from the fixture must be the only one left
    // in the chapter's list, which is what assertMarksKept looks for.
    assert.equal(await db.setSourceDisabled(1001, true, 'mod'), true);
    assert.equal(await db.resolveReport(report, 'mod', 'vuelto a subir'), true);
    assert.equal(await db.handleRequest(request, 'declined', 'mod', 'no hay más'), true);
  } finally {
    await store.close();
  }
  return { hidden, shown, report, request };
}

/** Checks, through the app's API, the console's and the store, that a server shows every mark as the original did. */
async function assertMarksKept(server: TestServer, marks: Marks, oldToken: string): Promise<void> {
  // The token was issued by the original server, so a 200 here depends on the restored server
  // checking signatures with the same key.
  const shown = await server.get('/api/comments/getComments/1002/0', oldToken);
  assert.equal(shown.status, 200, 'a token of the original server still works');
  const ids = (await shown.json() as { id: number }[]).map((c) => c.id);
  // Requiring the visible comment too keeps an empty or wrong page from passing as "the hidden one
  // is gone".
  assert.ok(ids.includes(marks.shown) && !ids.includes(marks.hidden), 'the hidden comment stays hidden');
  assert.equal((await post(server, 'dev-blocked', 'otra vez')).status, 403, 'the blocked device stays blocked');
  const sources = await server.json<{ id: number }[]>('/api/anime/chapters_options_v2/1/1001');
  assert.deepEqual(sources.map((s) => s.id), [5000], 'the disabled source stays disabled');
  const signIn = await fetch(`${server.base}/console/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: server.base }, body: JSON.stringify({ name: 'mod', password: PASSWORD }),
  });
  assert.equal(signIn.status, 200, 'the operator signs in with their password');
  const store = await openStoreAt(server.place);
  try {
    const db = ConsoleStore.of(store);
    // A missing report leaves the variable undefined; the optional chaining then turns that into a
    // readable assertion difference instead of a TypeError. The request below is handled the same
    // way.
    const [report] = (await db.reports({}, 10)).items.filter((r) => r.id === marks.report);
    assert.deepEqual([report?.resolvedBy, report?.note], ['mod', 'vuelto a subir']);
    const [request] = (await db.requests({}, 10)).items.filter((r) => r.id === marks.request);
    assert.deepEqual([request?.state, request?.handledBy, request?.note], ['declined', 'mod', 'no hay más']);
    const actions = (await db.auditLog({}, 50)).items.map((e) => e.action);
    for (const action of ['comment.hide', 'device.block', 'source.disable', 'report.resolve', 'request.declined']) assert.ok(actions.includes(action), action);
  } finally {
    await store.close();
  }
}

describe(`backup and restore on ${TEST_STORE}`, () => {
  let folder: string;
  let original: TestServer;
  let marks: Marks;
  let backup: string;
  let acknowledged: number[];
  let acknowledgedFirst: number[];
  const places: StorePlace[] = [];
  // Each place is recorded as it is made, so the after hook can remove its data folder even when a
  // test fails halfway.
  const emptyPlace = async () => {
    const place = await newStorePlace();
    places.push(place);
    return place;
  };

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'catalogue-backup-'));
    backup = join(folder, TEST_STORE === 'sqlite' ? 'catalogue.sqlite.bak' : 'catalogue.dump');
    // The write limit is raised far above the default of 600 a minute, because the posting loops
    // treat any answer but 201 as a failure.
    original = await startServer({ fixture: FIXTURE, writeRateLimit: 100_000_000 });
    // Moderation finishes before the loops start, so every mark is committed well before the copy
    // begins.
    marks = await moderate(original.place, original);
    // Posts go on from several clients while the backup is taken; each one answered 201 is acknowledged.
    acknowledged = [];
    let stop = false;
    let failure: unknown;
    // Each loop waits for its answer before posting again, so at most eight posts are in flight.
    // An id is recorded only after a 201, which makes the list a record of what the server
    // promised to keep.
    const posters = Array.from({ length: 8 }, async (_, n) => {
      while (!stop) {
        const response = await post(original, `dev-${n}`, `mientras se copia ${acknowledged.length}`);
        if (response.status !== 201) throw new Error(`a post answered ${response.status}`);
        acknowledged.push((await response.json()).id);
      }
    });
    // The catch is attached straight away, so a loop that fails during the backup is recorded
    // rather than raised as an unhandled rejection. The waits below also watch failure, or they
    // could spin forever once posting has broken down.
    const stopped = Promise.all(posters).catch((error) => { failure = error; });
    while (acknowledged.length < 200 && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    // Called here rather than through the command, so that the moment the copy begins is known: every
    // post acknowledged by then, the latest still in SQLite's WAL, must be in it.
    acknowledgedFirst = [...acknowledged];
    // Eight posts are in flight all along: the store commits them while it is copied.
    const { keyKept } = await backupStore(original.place, backup);
    // Waits until at least one post beyond the snapshot has been acknowledged, which shows that
    // writing carried on after the copy was started.
    while (acknowledged.length === acknowledgedFirst.length && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    await stopped;
    // Rethrown only once the loops have been told to stop; without this line a failed post would
    // go unnoticed, since the catch above swallowed it.
    if (failure) throw failure;
    assert.equal(keyKept, true);
  });

  after(async () => {
    await original.dispose();
    for (const place of [...places.map((p) => p.dataDir), folder]) rmSync(place, { recursive: true, force: true });
  });

  test('the backup is its owner\'s alone', () => {
    // The mask drops the file type bits from the mode and keeps the permission bits.
    assert.equal(statSync(backup).mode & 0o777, 0o600);
  });

  test('restored into an empty store it serves what the original served: every acknowledged post, every mark, its tokens', async () => {
    const target = await emptyPlace();
    const restored = await cli(target, 'restore', backup);
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /its token key with it/);
    // In this pattern " +" means one or more spaces, not a plus sign, and the newline ends the
    // number: "hidden comments   1" matches, while a count of 12 does not.
    assert.match(restored.stdout, /hidden comments +1\n/);
    assert.match(restored.stdout, /blocked devices +1\n/);
    if (TEST_STORE === 'sqlite') {
      const key = readFileSync(join(original.dataDir, 'token-secret'), 'utf8');
      assert.equal(readFileSync(join(target.dataDir, 'token-secret'), 'utf8'), key);
      assert.equal(statSync(join(target.dataDir, 'token-secret')).mode & 0o777, 0o600);
      // Searches the raw bytes of the file rather than querying tables, so a key left behind in a
      // freed page would be found too.
      assert.ok(!readFileSync(join(target.dataDir, 'catalogue.sqlite')).includes(key), 'the key is back in its file, not in the database');
    }
    const ids = await commentIds(target);
    // Compared in one direction only: posts acknowledged while the copy was running may or may not
    // be in it, so extra ids are no error.
    const lost = acknowledgedFirst.filter((id) => !ids.has(id));
    assert.deepEqual(lost, [], 'posts acknowledged before the backup began are all in it');
    const server = await startServer({ ...target });
    try {
      await assertMarksKept(server, marks, original.token);
    } finally {
      await server.dispose();
    }
  });

  test('restore refuses a store that holds data unless told to replace it, then replaces it whole', async () => {
    const target = await emptyPlace();
    const other = await startServer({ ...target, fixture: { series: [series(7, { chapterCount: 1 })] } });
    // Closed rather than disposed, because the store must stay behind with its data for the
    // restore to refuse.
    await other.close();
    const refused = await cli(target, 'restore', backup);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /is not empty \(it holds series, chapters.*add --replace/);
    // The target holds a series but no comments, while the backup holds hundreds, so a single id
    // here would mean that the refused restore had written something.
    assert.deepEqual([...await commentIds(target)], [], 'a refused restore changes nothing');

    const replaced = await cli(target, 'restore', backup, '--replace');
    assert.equal(replaced.code, 0, replaced.stderr);
    const server = await startServer({ ...target });
    try {
      // Series 7 exists only in the overwritten store; a restore that merged instead of replacing
      // would still serve it.
      assert.equal((await server.get('/api/anime/chapters_offset/7/1')).status, 404, 'the replaced catalogue is gone');
      await assertMarksKept(server, marks, original.token);
    } finally {
      await server.dispose();
    }
  });

  test('restore refuses a backup from a newer server and a file that is no backup, leaving the store as it was', async () => {
    // A store that a newer server migrated: its schema names a step this server does not know.
    const newer = await emptyPlace();
    const store = await openStoreAt(newer);
    // checkMigrations refuses any name that is not in MIGRATIONS, so one invented row is enough to
    // make the store look newer.
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-later-release', '2030-01-01T00:00:00.000Z')`.execute(store.queryBuilder());
    await store.close();
    const newerBackup = join(folder, 'newer.bak');
    // Taking the backup must still succeed, so that the refusal below comes from restore alone.
    const made = await cli(newer, 'backup', newerBackup);
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /holds no token key of its own: keep TOKEN_SECRET/);
    const notABackup = join(folder, 'export.json');
    writeFileSync(notABackup, '{"series": []}\n');

    const target = await emptyPlace();
    for (const [file, refusal] of [[newerBackup, /comes from a newer server \(its schema has 9999-from-a-later-release\)/], [notABackup, /is neither a SQLite backup nor a pg_dump archive/]] as const) {
      const refused = await cli(target, 'restore', file);
      assert.equal(refused.code, 1, file);
      assert.match(refused.stderr, refusal);
    }
    assert.deepEqual([...await commentIds(target)], []);
  });

  // On SQLite the skip option is false and the test runs; on another store it is the string, which
  // the runner reports as the reason for skipping.
  test('a SQLite backup is one self-contained file that SQLite itself checks whole', { skip: TEST_STORE !== 'sqlite' && 'a SQLite file' }, () => {
    // SQLite opens a copy, so nothing done here can touch the backup that other tests restore.
    const copy = join(folder, 'check.sqlite');
    copyFileSync(backup, copy);
    const db = new Database(copy, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      // A file still in WAL mode would answer "wal" and might need a second file beside it;
      // "delete" means that this one stands alone.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'delete');
    } finally {
      db.close();
    }
    const restoredKey = readFileSync(join(original.dataDir, 'token-secret'), 'utf8');
    // The reverse of the check on a restored database: the backup must contain the key, and
    // restoring moves it out into its own file.
    assert.ok(readFileSync(backup).includes(restoredKey), 'the key travels in the backup');
  });
});
