/*
 * Exercises the import and export of catalogue documents at three depths: calls on a store, the
 * command line run as a child process, and HTTP requests to a running server. The refusal tests
 * share one store, which the first test fills, and they compare an export taken before the import
 * with one taken after it, so a partial load would show. The other tests open places of their own,
 * because they change data, restart servers or move records between databases. Fault lists are
 * compared whole, so the wording, the position and the order of the messages all count.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { MIGRATIONS } from '../store/migrations/index.ts';
import { DATABASE_FILE } from '../store/open-store.ts';
import { ConsoleStore } from '../console/console-store.ts';
import { hashPassword } from '../console/passwords.ts';
import { newStorePlace, openStoreAt, series, startServer, type StorePlace, TEST_STORE, type TestServer } from '../test/test-server.ts';
import type { CatalogueDocument } from './catalogue-document.ts';
import { importDocument } from './catalogue-import.ts';

/**
 * The promise rejects when the command exits with a code other than 0, and the error then carries
 * code, stdout and stderr. The tests read exit codes from that rejection.
 */
const run = promisify(execFile);
const PASSWORD = 'a long enough password';
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The smallest document that covers both shapes of series: series 1 has two chapters, 1001 and
 * 1002, and series 2 has none. "Drama" is used without being listed under genres, so it has to be
 * known to the store already, while "Cyberpunk" is introduced by the document itself.
 */
const good: CatalogueDocument = {
  genres: ['Cyberpunk'],
  settings: { showmodal: 'true', linkmodal: 'https://example.org/aviso' },
  series: [series(1, { chapterCount: 2, genres: ['Drama', 'Cyberpunk'], recommended: true }), series(2)],
};

/**
 * Shared by the tests down to the one on newer formats. Only the first of them may change the
 * content; the rest must leave it as they found it.
 */
let place: StorePlace;
let store: CatalogueStore;
before(async () => {
  place = await newStorePlace();
  store = await openStoreAt(place);
});
// The store is closed before its folder is removed, so no open database file is deleted from under
// it.
after(async () => {
  await store.close();
  rmSync(place.dataDir, { recursive: true, force: true });
});

/** The CLI as an operator runs it, on the store at place. */
function cli(at: StorePlace, ...args: string[]) {
  // The two settings come after the spread, so they win over variables of the same name in the
  // environment of the test run. Otherwise the command could open some other store than the one
  // under test.
  const env = { ...process.env, DATA_DIR: at.dataDir, DATABASE_URL: at.databaseUrl ?? '' };
  // No working directory is given, so the relative path to the command resolves only when the
  // tests are started from the root of the project.
  return run(process.execPath, ['--import', 'tsx', 'server/cli/catalogue-cli.ts', ...args], { env });
}

test('a valid document loads, and exports in the same form', async () => {
  // An empty list of faults is how importDocument reports that the document was loaded.
  assert.deepEqual(await importDocument(store, good), []);
  const exported = await store.exportCatalogue();
  assert.deepEqual(exported.settings, good.settings);
  // A genre new to the store goes to the end of the list, after those it already knew.
  assert.equal(exported.genres!.at(-1), 'Cyberpunk');
  // Levels what an export spells out and a written document may leave out: a missing recommended
  // counts as false and missing chapters as null. The published value is dropped from each
  // chapter, since it is not part of what the comparison is about.
  const strip = (d: CatalogueDocument) => d.series.map((s) => ({
    ...s, recommended: s.recommended ?? false, chapters: s.chapters?.map(({ published: _, ...c }) => c) ?? null,
  }));
  assert.deepEqual(strip(exported), strip(good));
});

test('a bad document is refused whole, each fault named by its position', async () => {
  const before = await store.exportCatalogue();
  // Entry 0 has no fault of its own; it is there to show that a sound entry is not loaded beside
  // faulty ones. Entry 3 repeats the id of entry 0, and the fault is put on the later of the two.
  // Entry 5 has two faults and both are reported, the unknown field first.
  const bad = {
    series: [
      series(3, { chapterCount: 1 }),
      { ...series(4), name: '' },
      { ...series(5), genres: ['Nada'] },
      { ...series(3) },
      { ...series(6, { chapterCount: 1 }), chapters: [{ id: 9, number: 1, cover: 'x', sources: [{ name: 'n', url: 'a b#c', iframe: false, isnative: true }] }] },
      { ...series(7), cover: 'javascript:alert(1)', extra: true },
    ],
  };
  assert.deepEqual(await importDocument(store, bad), [
    'series[1].name: must be 1 to 200 characters',
    'series[2].genres[0]: unknown genre "Nada"',
    'series[3].id: duplicate id 3',
    'series[4].chapters[0].sources[0].url: a native source needs a relay path of letters, digits, "/", "-", "." and "_", and may add "?" and a query of those, "=" and "&"',
    'series[5].extra: unknown field',
    'series[5].cover: must be an http(s) URL or a relative path',
  ]);
  // When series is not a list there are no entries to check, so this one fault is the whole
  // answer.
  assert.deepEqual(await importDocument(store, { series: 'none' }), ['series: required, a list']);
  assert.deepEqual(await store.exportCatalogue(), before);
});

test('control characters in any stored text of a document are named by position and character, and nothing loads', async () => {
  const before = await store.exportCatalogue();
  const created = '2026-01-01T00:00:00.000Z';
  const bad = {
    // A name is one line: a tab is refused there, though prose keeps it.
    genres: ['Ci\u0000ber', 'Tab\tulada'],
    settings: { linkmodal: 'https://example.org/\u0000' },
    series: [
      { ...series(1, { chapterCount: 1 }), name: 'Uno\u0000', description: 'línea\nsiguiente\u001b', cover: 'https://cdn.example.org/\u0000.jpg' },
      series(2),
    ],
    activity: {
      counters: [], sourceViews: [],
      comments: [{ id: 1, chapter: 1001, parent: null, name: 'N\u0007', device_id: 'd\u0000', content: 'hola\u0000', created }],
      devices: [{ device_id: 'dev\u0000', name: 'N', updated: created }],
      reports: [{ id: 1, message: 'falla\u0000', created }],
      orders: [{ id: 1, message: '\ud800', created }],
    },
  };
  // Set after the literal because series() builds the chapter with its sources, and only this one
  // address needs to change.
  bad.series[0].chapters![0].sources[0].url = 'https://video.example.org/e/\u0000';
  assert.deepEqual(await importDocument(store, bad), [
    'genres[0]: must not hold U+0000 (character 3)',
    'genres[1]: must not hold U+0009 (character 4)',
    'settings.linkmodal: must not hold U+0000 (character 21)',
    'series[0].name: must not hold U+0000 (character 4)',
    'series[0].description: must not hold U+001B (character 16)',
    'series[0].cover: must not hold U+0000 (character 25)',
    'series[0].chapters[0].sources[0].url: must not hold U+0000 (character 29)',
    'activity.comments[0].name: must not hold U+0007 (character 2)',
    'activity.comments[0].device_id: must not hold U+0000 (character 2)',
    'activity.comments[0].content: must not hold U+0000 (character 5)',
    'activity.devices[0].device_id: must not hold U+0000 (character 4)',
    'activity.reports[0].message: must not hold U+0000 (character 6)',
    'activity.orders[0].message: must not hold U+D800 (character 1)',
  ]);
  assert.deepEqual(await store.exportCatalogue(), before);
});

test('activity that names nothing of the document, or a reply under the wrong parent, is refused', async () => {
  const before = await store.exportCatalogue();
  // Only the id, the chapter and the parent matter to the checks below; the remaining fields are
  // filled with values that raise no fault.
  const comment = (id: number, chapter: number, parent: number | null) =>
    ({ id, chapter, parent, name: 'Nube', device_id: 'd', content: 'hola', created: '2025-01-05T19:00:00Z' });
  // Comment 2 sits in chapter 1002 but answers comment 1 of chapter 1001. Comment 3 is in the
  // right chapter but answers comment 2, which is itself a reply, so threads are one level deep.
  // The third counter is wrong twice, in its series and in its likes, and both faults are listed.
  const activity = {
    counters: [{ series: 1, likes: 1, dislikes: 0, views: 0 }, { series: 1, likes: 2, dislikes: 0, views: 0 }, { series: 9, likes: -1, dislikes: 0, views: 0 }],
    sourceViews: [{ source: 77, views: 1 }],
    comments: [comment(1, 1001, null), comment(2, 1002, 1), comment(3, 1001, 2), comment(4, 5, null)],
    devices: [{ device_id: '', name: 'x', updated: 'ayer' }],
    reports: [{ id: 1, message: 'a', created: '2025-01-05T19:00:00Z' }, { id: 1, message: 'b', created: '2025-01-05T19:00:00Z' }],
    orders: [],
  };
  assert.deepEqual(await importDocument(store, { ...good, activity }), [
    'activity.counters[1].series: duplicate series 1',
    'activity.counters[2].series: names no series of the document',
    'activity.counters[2].likes: must be a whole number, 0 or more',
    'activity.sourceViews[0].source: names no source of the document',
    'activity.comments[1].parent: must be null or an earlier top-level comment of the same chapter',
    'activity.comments[2].parent: must be null or an earlier top-level comment of the same chapter',
    'activity.comments[3].chapter: names no chapter of the document',
    'activity.devices[0].device_id: must be 1 to 200 characters',
    'activity.devices[0].updated: must be an ISO 8601 date',
    'activity.reports[1].id: duplicate id 1',
  ]);
  assert.deepEqual(await store.exportCatalogue(), before);
});

test('a document of a newer format is refused as such; marks, workflow and console entries are checked by position', async () => {
  const before = await store.exportCatalogue();
  // The format is judged first and ends the check: the unknown field "anything" is not reported,
  // since a newer format may well define it.
  assert.deepEqual(await importDocument(store, { ...good, format: 3, anything: 'new' }), ['format: 3 comes from a newer server; this one reads formats up to 2']);
  const at = '2025-01-05T19:00:00Z';
  // Filler with the outward form of a stored hash: base64 text of the lengths that 16 and 32 bytes
  // take, with its padding. It passes the check on form, as operators[0] below shows, though no
  // password was hashed to get it.
  const hash = `scrypt$131072$8$1$${'A'.repeat(22)}==$${'B'.repeat(43)}=`;
  // The comment has hidden without hiddenBy, and such a pair must be given together. The report
  // has its resolved fields complete and raises no fault. Chapter views are keyed by day and
  // chapter together, so the second row clashes with the first although its count differs.
  const activity = {
    counters: [], sourceViews: [], devices: [],
    comments: [{ id: 1, chapter: 1001, parent: null, name: 'Nube', device_id: 'd', content: 'hola', created: at, hidden: at }],
    reports: [{ id: 1, message: 'a', created: at, resolved: at, resolvedBy: 'mod', note: 'hecho' }],
    orders: [{ id: 1, message: 'b', created: at, state: 'maybe', handled: at, handledBy: 'ed', note: '' }],
    chapterViews: [{ day: '2025-01-05', chapter: 1001, views: 3 }, { day: '2025-01-05', chapter: 1001, views: 1 }, { day: 'ayer', chapter: 77, views: 1 }],
  };
  // The second operator fails on name, role and hash at once, and each gets its own message. The
  // audit entry and the blocked device raise none, so they show the accepted form.
  const consoleEntries = {
    operators: [{ name: 'mod', role: 'moderator', passwordHash: hash, created: at }, { name: 'mod', role: 'boss', passwordHash: 'secret', created: at }],
    auditLog: [{ id: 1, at, operator: 'mod', action: 'comment.hide', targetKind: 'comment', targetId: '1', detail: '{}' }],
    blockedDevices: [{ deviceId: 'd', note: '', blocked: at, blockedBy: 'mod' }],
    disabledSources: [{ source: 77, disabled: at, disabledBy: 'mod' }],
  };
  assert.deepEqual(await importDocument(store, { ...good, format: 2, activity, console: consoleEntries }), [
    'activity.comments[0]: hidden, hiddenBy come together',
    'activity.orders[0].state: must be "done" or "declined"',
    'activity.chapterViews[1]: duplicate day and chapter 2025-01-05 1001',
    'activity.chapterViews[2].day: must be a day, YYYY-MM-DD',
    'activity.chapterViews[2].chapter: names no chapter of the document',
    'console.operators[1].name: duplicate operator mod',
    'console.operators[1].role: must be one of moderator, editor, admin',
    'console.operators[1].passwordHash: must be a scrypt hash as the server writes them',
    'console.disabledSources[0].source: names no source of the document',
  ]);
  assert.deepEqual(await store.exportCatalogue(), before);
});

test('importing an older export loses nothing users did since: counters and source views never go down, newer comments stay', async () => {
  const at = await newStorePlace();
  // The server stays up on the same place that a second store opens below, so the import happens
  // beside live data.
  const server = await startServer({ ...at, fixture: good });
  const like = () => server.send('/api/anime/like/1', {});
  const post = (content: string) => server.send('/api/comments/postComment', { name: 'Nube', device_id: 'd', chapter_id: 1001, parentCommentId: null, content });
  const view = () => server.send('/api/anime/add_view/1001', {});
  try {
    await like();
    await view();
    await post('antes');
    const side = await openStoreAt(at);
    // At this moment the export holds one like, one view and the comment "antes". What follows it
    // raises both counts to 2 and adds a comment that the export does not know.
    const older = await side.exportCatalogue();
    await like();
    await view();
    await post('después');
    // The names are edited so that the import has a visible effect; with an unchanged document, a
    // call that did nothing would pass the checks on counters and comments too.
    await side.importCatalogue({ ...older, series: older.series.map((s) => ({ ...s, name: `${s.name} (editada)` })) });
    const now = (await side.exportCatalogue()).activity!;
    await side.close();
    // The export says 1 and the store says 2. Overwriting would give 1 and adding would give 3, so
    // a result of 2 means that the higher value is kept.
    assert.deepEqual(now.counters.find((c) => c.series === 1), { series: 1, likes: 2, dislikes: 0, views: 2 });
    assert.deepEqual(now.sourceViews, [{ source: 1001, views: 2 }]);
    assert.deepEqual(now.comments.map((c) => c.content), ['antes', 'después']);
    // Catalogue fields follow the imported document, unlike the counters and comments, which
    // belong to users.
    assert.equal((await server.json('/api/anime/allFavorites/1,'))[0].name, 'Serie 1 (editada)');
  } finally {
    await server.dispose();
  }
});

test('the command reports faults and loads nothing; export writes the document', async () => {
  const at = await newStorePlace();
  const folder = at.dataDir;
  try {
    const badFile = join(folder, 'bad.json');
    writeFileSync(badFile, JSON.stringify({ series: [series(1), { ...series(2), status: 7 }] }));
    // Turns the rejection into a value. Should the command succeed by mistake, failed is undefined
    // and the check on the code below fails with a plain message.
    const failed = await cli(at, 'import', badFile).then(() => undefined, (error) => error);
    assert.equal(failed?.code, 1);
    assert.match(failed.stderr, /series\[1\]\.status: must be text/);
    const untouched = await openStoreAt(at);
    // Series 1 of the file had no fault, so an empty store shows that the command refuses a
    // document as a whole, just as importDocument does.
    assert.equal(await untouched.isEmpty(), true);
    await untouched.close();

    const goodFile = join(folder, 'good.json');
    writeFileSync(goodFile, JSON.stringify(good));
    assert.match((await cli(at, 'import', goodFile)).stdout, /2 series, 2 chapters/);
    // Without a file name the document goes to stdout, and the whole of stdout must parse as JSON.
    // Any progress or notice printed there by export would break this.
    const exported = JSON.parse((await cli(at, 'export')).stdout);
    assert.deepEqual(exported.series.map((s: any) => s.id), [1, 2]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('data survives a restart; the migrations applied are recorded', async () => {
  const first = await startServer();
  const { id } = await (await first.send('/api/comments/postComment', {
    name: 'Búho', device_id: 'x', chapter_id: 1, parentCommentId: null, content: 'sigo aquí',
  })).json();
  // Thirty likes, sent one after another, are meant to lift series 150 above whatever the starting
  // data holds, so that after the restart its first place can only come from stored likes.
  for (let n = 0; n < 30; n++) await first.send('/api/anime/like/150', {});
  // Closed and not disposed of: the second server starts on the same place and needs its data.
  await first.close();

  const second = await startServer({ ...first.place });
  try {
    const [newest] = await second.json('/api/comments/getComments/1/0');
    assert.deepEqual([newest.id, newest.content], [id, 'sigo aquí']);
    assert.equal((await second.json('/api/anime/most_liked'))[0].id, 150);
    // This is the table in which Kysely records the migrations it has run. The names come back
    // sorted and are compared with the keys of MIGRATIONS in their own order, so a new migration
    // has to be added last under a name that also sorts last.
    const applied = 'SELECT name FROM kysely_migration ORDER BY name';
    if (TEST_STORE === 'sqlite') {
      // A read-only connection of its own, next to the running server. WAL mode is recorded in the
      // database file, which is why this connection can see it as well.
      const db = new Database(join(first.dataDir, DATABASE_FILE), { readonly: true });
      assert.deepEqual(db.prepare(applied).pluck().all(), Object.keys(MIGRATIONS));
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      db.close();
    } else {
      const client = new pg.Client({ connectionString: first.place.databaseUrl });
      await client.connect();
      const { rows } = await client.query(applied);
      await client.end();
      assert.deepEqual(rows.map((row) => row.name), Object.keys(MIGRATIONS));
    }
  } finally {
    await second.dispose();
  }
});

test('a running server notices an import made by another process', async () => {
  const running = await startServer({ fixture: good });
  try {
    // Reading once before the import makes sure the server has already answered with the old name,
    // so the new one can appear later only if it notices the change.
    assert.equal((await running.json('/api/anime/allFavorites/1,'))[0].name, 'Serie 1');
    const other = await openStoreAt(running.place);
    await importDocument(other, { series: [{ ...series(1), name: 'Nuevo nombre' }] });
    await other.close();
    // Within the SQLite watch's one-second poll, should its file watch miss the change; at once on PostgreSQL.
    let name = '';
    // Asks again every 10 ms and stops at the new name or after two seconds. Running out of time
    // is not an error here; the comparison after the loop reports it.
    for (const deadline = Date.now() + 2000; name !== 'Nuevo nombre' && Date.now() < deadline; await delay(10)) {
      name = (await running.json('/api/anime/allFavorites/1,'))[0].name;
    }
    assert.equal(name, 'Nuevo nombre');
  } finally {
    await running.dispose();
  }
});

test('the SQLite change watch looks again after a burst of file events, for a commit that shows only then', { skip: TEST_STORE !== 'sqlite' && 'a file watch of SQLite' }, async () => {
  // Two connections are needed, because SQLite changes data_version on a connection only for
  // commits made by another one.
  const at = await newStorePlace();
  const watching = await openStoreAt(at);
  const writer = await openStoreAt(at);
  // The poll and the settle look run on mocked timers: only the clock moved here can run them.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    const heard: string[] = [];
    // The watch starts after the timers are mocked, so the timers it sets are the mocked ones.
    // Started earlier, it would run on the real clock and could hear the change without the tick
    // below.
    const stopWatching = await watching.watchOutsideChanges((change) => heard.push(change));
    // The watching connection's view of data_version; the commit is held out of it until `shown`.
    const version = (watching as unknown as { dataVersion: { get(): unknown } }).dataVersion;
    // Keeps the original method with its receiver, since version.get is about to be replaced and
    // the replacement still has to call it.
    const truth = version.get.bind(version);
    const unchanged = truth();
    let shown = false;
    let looks = 0;
    // Stands between the watch and the database: it counts every look, and reports the value from
    // before the commit until shown is set. That reproduces a file event arriving ahead of the
    // commit it announces.
    version.get = () => {
      looks++;
      return shown ? truth() : unchanged;
    };

    await writer.addReport('visto después');
    // The commit's file events reach the watch, which looks at once and sees nothing yet.
    for (const deadline = Date.now() + 5000; looks === 0; await new Promise((resolve) => setImmediate(resolve))) {
      // The waiting loop turns on setImmediate and Date, which are not mocked, so file events
      // still come in and the five-second limit is real while the watch's own timers stand still.
      assert.ok(Date.now() < deadline, 'the file watch saw no event of the commit');
    }
    assert.deepEqual(heard, []);

    shown = true;
    // Runs the timers due within 100 ms before it returns, so the result can be checked at once.
    // The one-second poll is not due yet, which leaves only the look after the burst to explain
    // the change.
    mock.timers.tick(100);
    assert.deepEqual(heard, ['catalogue'], 'heard a moment after the burst, long before the poll');
    stopWatching();
  } finally {
    // The real timers come back before the stores are closed, so nothing in closing can wait on a
    // clock that no longer moves.
    mock.timers.reset();
    await Promise.all([watching.close(), writer.close()]);
    rmSync(at.dataDir, { recursive: true, force: true });
  }
});

test('reports and orders list what users sent, newest first, a page at a time, as a table or JSON', async () => {
  const at = await newStorePlace();
  const inbox = await openStoreAt(at);
  try {
    await importDocument(inbox, good);
    // Added one at a time so that the ids follow the order of the messages: 1, 2 and 3. The third
    // holds a line break and a terminal colour sequence.
    for (const message of ['primero', 'segundo', 'tercero\n\u001b[31mrojo']) await inbox.addReport(message);
    await inbox.addOrder('Capítulos de Serie 2, por favor');
    // With a limit of 2 the lines are the header, reports 3 and 2, and then the hint at the next
    // page.
    const table = (await cli(at, 'reports', '--limit', '2')).stdout.split('\n');
    assert.match(table[0], /^\s*id\s+sent \(UTC\)\s+message$/);
    assert.match(table[1], /^\s*3\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+tercero\\n\\u001b\[31mrojo$/, 'user text cannot drive the terminal');
    assert.match(table[2], /^\s*2\s.*segundo$/);
    assert.match(table[3], /--page 2/);
    // Three reports at two a page leave only the oldest, id 1, for page 2.
    const older = await cli(at, 'reports', '--limit', '2', '--page', '2', '--json');
    assert.deepEqual(JSON.parse(older.stdout).map((r: any) => [r.id, r.message]), [[1, 'primero']]);
    const orders = JSON.parse((await cli(at, 'orders', '--json')).stdout);
    assert.deepEqual(orders.map((o: any) => o.message), ['Capítulos de Serie 2, por favor']);
    assert.ok(Math.abs(Date.parse(orders[0].created) - Date.now()) < 60_000);
    // A page below 1, a limit that is no number and a stray argument are errors of usage and exit
    // with 2, whereas a faulty document exits with 1.
    for (const bad of [['reports', '--page', '0'], ['orders', '--limit', 'x'], ['reports', 'extra']]) {
      assert.equal((await cli(at, ...bad).then(() => 0, (error) => error.code)), 2, bad.join(' '));
    }
  } finally {
    await inbox.close();
    rmSync(at.dataDir, { recursive: true, force: true });
  }
});

test('export from SQLite, import into PostgreSQL and back keeps every record, counter and comment, and what operators are and did', { skip: TEST_STORE !== 'postgres' && 'runs with the PostgreSQL suite' }, async () => {
  const sqlite: StorePlace = { dataDir: mkdtempSync(join(tmpdir(), 'catalogue-move-')) };
  const back: StorePlace = { dataDir: mkdtempSync(join(tmpdir(), 'catalogue-back-')) };
  const postgres = await newStorePlace();
  const folders = [sqlite, back, postgres].map((p) => p.dataDir);
  try {
    // The demo seed brings comments, replies and counters; a little of everything else is added here.
    const source = await startServer({ ...sqlite });
    const { id: top } = await (await source.send('/api/comments/postComment', {
      name: 'Coral', device_id: 'dev-9', chapter_id: 1, parentCommentId: null, content: '  con espacios  ',
    })).json();
    await source.send('/api/comments/postComment', { name: 'Rayo', device_id: 'dev-8', chapter_id: 1, parentCommentId: top, content: 'respuesta' });
    await source.send('/api/comments/updateUserName', { name: 'Coral Azul', device_id: 'dev-9' }, 'PUT');
    for (const path of ['/api/anime/like/7', '/api/anime/dislike/8', '/api/anime/add_view/1']) await source.send(path, {});
    const { id: report } = await (await source.send('/api/anime/report', { message: 'No carga' })).json();
    const { id: order } = await (await source.send('/api/anime/order', { message: 'Más capítulos' })).json();
    const { id: hidden } = await (await source.send('/api/comments/postComment', {
      name: 'Spam', device_id: 'dev-spam', chapter_id: 1, parentCommentId: null, content: 'oculto',
    })).json();
    // Opened beside the running server to do what operators do. The comment, device, source,
    // report and order are each acted on once, which accounts for the five audit entries expected
    // in the export.
    const operatorStore = await openStoreAt(sqlite);
    try {
      const db = ConsoleStore.of(operatorStore);
      await db.addOperator('mod', 'moderator', await hashPassword(PASSWORD));
      assert.ok(await db.setCommentHidden(hidden, true, 'mod'));
      assert.ok(await db.setDeviceBlocked('dev-spam', true, 'mod', 'spam'));
      // Chapter 1 of the demo's series 2 has sources 1 and 2.
      assert.ok(await db.setSourceDisabled(1, true, 'mod'));
      assert.ok(await db.resolveReport(report, 'mod', 'arreglado'));
      assert.ok(await db.handleRequest(order, 'done', 'mod', 'subidos'));
    } finally {
      await operatorStore.close();
    }
    // A snapshot of what the public sees. The source and series lists are reduced to ids in order,
    // which is enough to show a changed ranking or a source that came back.
    const answers = async (server: { json(path: string): Promise<any> }) => ({
      comments: await server.json('/api/comments/getComments/1/0'),
      sources: (await server.json('/api/anime/chapters_options_v2/2/1')).map((s: any) => s.id),
      liked: (await server.json('/api/anime/most_liked')).map((s: any) => s.id),
      viewed: (await server.json('/api/anime/most_views')).map((s: any) => s.id),
    });
    // Taken after the operator actions, so it already lacks the hidden comment and the disabled
    // source 1. Later comparisons therefore also prove that both stay out of sight.
    const before = await answers(source);
    assert.ok(!before.comments.some((c: any) => c.id === hidden));
    assert.deepEqual(before.sources, [2]);
    await source.close();
    /** What the moves must keep beyond the answers: the block, the operator's password, the workflow. */
    const assertKept = async (server: TestServer) => {
      assert.deepEqual(await answers(server), before);
      // The 403 also means that this check stores no comment, which the test of the next free id
      // below relies on.
      const blocked = await server.send('/api/comments/postComment', { name: 'Spam', device_id: 'dev-spam', chapter_id: 1, parentCommentId: null, content: 'otra' });
      assert.equal(blocked.status, 403);
      // The document carries only the hash, so signing in with the original password shows that
      // the hash came through the moves intact.
      const signIn = await fetch(`${server.base}/console/api/session`, {
        method: 'POST', headers: { 'content-type': 'application/json', origin: server.base }, body: JSON.stringify({ name: 'mod', password: PASSWORD }),
      });
      assert.equal(signIn.status, 200);
    };

    const file = (name: string) => join(sqlite.dataDir, name);
    await cli(sqlite, 'export', file('from-sqlite.json'));
    const exported = JSON.parse(readFileSync(file('from-sqlite.json'), 'utf8'));
    assert.ok(exported.activity.comments.length > 25 && exported.activity.counters.length > 50);
    // The mask keeps just the permission bits of the mode, and 0600 lets only the owner read or
    // write the file.
    assert.equal(statSync(file('from-sqlite.json')).mode & 0o777, 0o600, 'it holds password hashes');
    assert.equal(exported.format, 2);
    assert.deepEqual(exported.activity.reports.map((r: any) => [r.message, r.resolvedBy, r.note]), [['No carga', 'mod', 'arreglado']]);
    assert.deepEqual(exported.activity.orders.map((r: any) => [r.message, r.state, r.note]), [['Más capítulos', 'done', 'subidos']]);
    // The hidden comment is missing from public answers but must be in the export, or a move would
    // lose it along with the record of who hid it.
    assert.equal(exported.activity.comments.find((c: any) => c.id === hidden).hiddenBy, 'mod');
    assert.deepEqual(exported.console.operators.map((o: any) => o.name), ['mod']);
    assert.deepEqual(exported.console.blockedDevices.map((d: any) => d.deviceId), ['dev-spam']);
    assert.deepEqual(exported.console.disabledSources.map((d: any) => d.source), [1]);
    assert.ok(exported.console.auditLog.length >= 5 && exported.activity.chapterViews.length > 0);

    await cli(postgres, 'import', file('from-sqlite.json'));
    await cli(postgres, 'export', file('from-postgres.json'));
    // Both sides are parsed first, so layout does not matter, but every value and the order of
    // every list do.
    assert.deepEqual(JSON.parse(readFileSync(file('from-postgres.json'), 'utf8')), exported);
    // Takes the file written from PostgreSQL and not the first one, so the data really makes the
    // round trip.
    await cli(back, 'import', file('from-postgres.json'));
    await cli(back, 'export', file('back-in-sqlite.json'));
    assert.deepEqual(JSON.parse(readFileSync(file('back-in-sqlite.json'), 'utf8')), exported);

    const moved = await startServer({ ...postgres });
    try {
      // Must run before the new comment is posted, because that comment would change the answers
      // being compared.
      await assertKept(moved);
      // Ids go on from the highest moved one.
      const { id } = await (await moved.send('/api/comments/postComment', {
        name: 'Nube', device_id: 'dev-1', chapter_id: 1, parentCommentId: null, content: 'ya en PostgreSQL',
      })).json();
      // Inserting rows with given ids does not advance a PostgreSQL sequence by itself. If the
      // import left it behind, the new comment would get an id already taken.
      assert.equal(id, Math.max(...exported.activity.comments.map((c: any) => c.id)) + 1);
    } finally {
      await moved.close();
    }
    const movedBack = await startServer({ ...back });
    try {
      await assertKept(movedBack);
    } finally {
      await movedBack.close();
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
});
