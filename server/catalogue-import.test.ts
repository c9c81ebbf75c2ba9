/*
 * Tests loading and exporting a catalogue at three levels: importDocument on an open store, the
 * command in a child process, and a running server over HTTP. The first two tests share one store
 * in a temporary directory, opened before them and closed before the directory is removed. The
 * others work in directories of their own, so their writes cannot disturb the shared one.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { type CatalogueDocument, importDocument } from './catalogue-document.ts';
import type { CatalogueStore } from './catalogue-store.ts';
import { DATABASE_FILE } from './server.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { series, startServer } from './test-server.ts';

const run = promisify(execFile);
/**
 * Series 1 uses a genre that the document itself declares, and brings both chapters; this gives
 * the "2 series, 2 chapters" expected of the command further down.
 */
const good: CatalogueDocument = {
  genres: ['Cyberpunk'],
  settings: { showmodal: 'true', linkmodal: 'https://example.org/aviso' },
  series: [series(1, { chapterCount: 2, genres: ['Drama', 'Cyberpunk'], recommended: true }), series(2)],
};

let dataDir: string;
let store: CatalogueStore;
before(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'catalogue-import-'));
  store = openSqliteStore(join(dataDir, DATABASE_FILE));
});
after(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a valid document loads, and exports in the same form', async () => {
  assert.deepEqual(await importDocument(store, good), []);
  const exported = await store.exportCatalogue();
  assert.deepEqual(exported.settings, good.settings);
  assert.equal(exported.genres!.at(-1), 'Cyberpunk');
  // Optional fields are brought to one form before comparing: a missing recommended counts as
  // false and missing chapters as null. The published time is taken out on both sides, so it is
  // not compared.
  const strip = (d: CatalogueDocument) => d.series.map((s) => ({
    ...s, recommended: s.recommended ?? false, chapters: s.chapters?.map(({ published: _, ...c }) => c) ?? null,
  }));
  assert.deepEqual(strip(exported), strip(good));
});

test('a bad document is refused whole, each fault named by its position', async () => {
  // Taken before the refused imports and compared after them. The first entry of the bad document
  // has no fault, so a partial load would show up as a difference.
  const before = await store.exportCatalogue();
  // Each entry after the first breaks a rule: an empty name, an undeclared genre, id 3 used again,
  // a native source with a space and "#" in its path. The last breaks two, and its unknown field
  // is reported before its cover because keys are checked before values.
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
  assert.deepEqual(await importDocument(store, { series: 'none' }), ['series: required, a list']);
  assert.deepEqual(await store.exportCatalogue(), before);
});

test('the command reports faults and loads nothing; export writes the document', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-cli-'));
  const env = { ...process.env, DATA_DIR: folder };
  // The script path is relative, so the tests have to be started from the project's root folder.
  // DATA_DIR, set after the spread, replaces an inherited one.
  const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/catalogue-cli.ts', ...args], { env });
  try {
    const badFile = join(folder, 'bad.json');
    writeFileSync(badFile, JSON.stringify({ series: [series(1), { ...series(2), status: 7 }] }));
    // execFile rejects when the child exits with a code other than 0. Success is mapped to
    // undefined, so a command that wrongly succeeds fails the next assertion.
    const failed = await cli('import', badFile).then(() => undefined, (error) => error);
    assert.equal(failed?.code, 1);
    assert.match(failed.stderr, /series\[1\]\.status: must be text/);
    // Counting rows over a separate read-only connection shows that the valid first series was not
    // kept either.
    const db = new Database(join(folder, DATABASE_FILE), { readonly: true });
    assert.equal(db.prepare('SELECT count(*) FROM series').pluck().get(), 0);
    db.close();

    const goodFile = join(folder, 'good.json');
    writeFileSync(goodFile, JSON.stringify(good));
    assert.match((await cli('import', goodFile)).stdout, /2 series, 2 chapters/);
    const exported = JSON.parse((await cli('export')).stdout);
    assert.deepEqual(exported.series.map((s: any) => s.id), [1, 2]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('data survives a restart; the schema version is recorded', async () => {
  const first = await startServer();
  const { id } = await (await first.send('/api/comments/postComment', {
    name: 'Búho', device_id: 'x', chapter_id: 1, parentCommentId: null, content: 'sigo aquí',
  })).json();
  // The check after the restart needs these likes to put series 150 ahead of all others.
  for (let n = 0; n < 30; n++) await first.send('/api/anime/like/150', {});
  await first.close();

  // Starting on the first server's directory is what makes this a restart: close left the data
  // there, and dispose ends the second server.
  const second = await startServer({ dataDir: first.dataDir });
  try {
    const [newest] = await second.json('/api/comments/getComments/1/0');
    assert.deepEqual([newest.id, newest.content], [id, 'sigo aquí']);
    assert.equal((await second.json('/api/anime/most_liked'))[0].id, 150);
    const db = new Database(join(first.dataDir, DATABASE_FILE), { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), 1);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
  } finally {
    await second.dispose();
  }
});

test('a running server notices an import made by another process', async () => {
  const running = await startServer({ fixture: good });
  try {
    assert.equal((await running.json('/api/anime/allFavorites/1,'))[0].name, 'Serie 1');
    // A second connection to the same database file plays the part of the other process.
    const other = openSqliteStore(join(running.dataDir, DATABASE_FILE));
    await importDocument(other, { series: [{ ...series(1), name: 'Nuevo nombre' }] });
    await other.close();
    // The old name has already been served once, so a server that went on answering from its cache
    // would fail the next check. The pause gives it time to notice the foreign commit.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    assert.equal((await running.json('/api/anime/allFavorites/1,'))[0].name, 'Nuevo nombre');
  } finally {
    await running.dispose();
  }
});
