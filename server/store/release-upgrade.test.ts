/*
 * Runs the upgrade of a stored catalogue on whichever engine TEST_STORE names. The first test lays
 * the earlier release's data in a fresh place, opens it, compares the export with the one kept
 * beside the fixture, then writes through a running server and exports again. The second alters
 * the table of recorded migrations by hand and checks whether the store still opens. Everything
 * shares one place per case, and each store or server is closed before the next opens it, so what
 * a later step sees was really stored.
 */
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DOCUMENT_FORMAT } from '../catalogue/catalogue-document.ts';
import { newStorePlace, openStoreAt, startServer, type StorePlace, TEST_STORE } from '../test/test-server.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { DATABASE_FILE } from './open-store.ts';

/*
 * The fixtures are a SQLite file and a PostgreSQL dump written by the release before this schema
 * layer, after a few comments (one a reply), likes, a dislike, views, a renamed device, a report and
 * an order, with the export that release made of them.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A store place holding what the earlier release left. */
async function releasePlace(): Promise<StorePlace> {
  const place = await newStorePlace();
  if (TEST_STORE === 'sqlite') {
    copyFileSync(join(FIXTURES, 'release.sqlite'), join(place.dataDir, DATABASE_FILE));
  } else {
    // The dump goes as one string without parameters, which lets pg run its many statements in a
    // single query call.
    await onDatabase(place, (client) => client.query(readFileSync(join(FIXTURES, 'release-postgres.sql'), 'utf8')));
  }
  return place;
}

/**
 * One connection per call, ended even when the work throws, so that a failed assertion leaves none
 * open to keep the test process alive.
 */
async function onDatabase<T>(place: StorePlace, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The migrations recorded, and whether the earlier release's version mark is still there. */
async function migrationState(place: StorePlace): Promise<{ applied: string[]; oldMark: unknown }> {
  // Ordered by name because the result is compared, order included, with the keys of MIGRATIONS;
  // those must therefore be declared in name order.
  const applied = 'SELECT name FROM kysely_migration ORDER BY name';
  if (TEST_STORE === 'sqlite') {
    // Read-only, so that looking at the state cannot alter the file whose unchanged state is being
    // asserted.
    const db = new Database(join(place.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return { applied: db.prepare(applied).pluck().all() as string[], oldMark: db.pragma('user_version', { simple: true }) };
    } finally {
      db.close();
    }
  }
  // to_regclass answers null for a table that does not exist, where selecting from it would raise
  // an error.
  return onDatabase(place, async (client) => ({
    applied: (await client.query(applied)).rows.map((row) => row.name),
    oldMark: (await client.query(`SELECT to_regclass('schema_migrations') AS found`)).rows[0].found,
  }));
}

test('a store written by the earlier release keeps every record, counter and comment, and takes new ones after them', async () => {
  const place = await releasePlace();
  const expected = JSON.parse(readFileSync(join(FIXTURES, `${TEST_STORE}-release-export.json`), 'utf8'));

  const store = await openStoreAt(place);
  try {
    // What later exports add is empty for a store of that release, which had no console.
    assert.deepEqual(await store.exportCatalogue(), {
      ...expected, format: DOCUMENT_FORMAT, activity: { ...expected.activity, chapterViews: [] },
      console: { operators: [], auditLog: [], blockedDevices: [], disabledSources: [] },
    });
    // generatedSecret inserts only when no row exists, so getting 'another key' back would mean
    // the stored one was lost in the upgrade.
    if (TEST_STORE === 'postgres') assert.equal(await store.generatedSecret(() => 'another key'), 'fixture-token-key-for-the-release-upgrade-test-only-not-a-secret0');
  } finally {
    await store.close();
  }
  // The old mark must be gone: user_version back at 0 on SQLite, no schema_migrations table on
  // PostgreSQL.
  assert.deepEqual(await migrationState(place), { applied: Object.keys(MIGRATIONS), oldMark: TEST_STORE === 'sqlite' ? 0 : null });

  const server = await startServer(place);
  try {
    const [comment] = await server.json('/api/comments/getComments/1001/0');
    assert.deepEqual([comment.content, comment.replies.map((r: { content: string }) => r.content)], ['primer comentario', ['una respuesta']]);
    assert.deepEqual((await server.json('/api/anime/most_liked')).map((s: { id: number }) => s.id), [1, 2]);
    const native = await server.json('/api/anime/chapters_options_v2/2/2001');
    assert.deepEqual(native.map((s: { isnative: boolean; iframe: boolean }) => [s.isnative, s.iframe]), [[false, true], [true, false]]);

    // New rows are numbered after the kept ones, on both engines.
    const posted = await (await server.send('/api/comments/postComment', {
      name: 'Nuevo', device_id: 'dev-3', chapter_id: 1001, parentCommentId: comment.id, content: 'tras la mejora',
    })).json();
    assert.ok(posted.id > Math.max(...expected.activity.comments.map((c: { id: number }) => c.id)));
    const report = await (await server.send('/api/anime/report', { message: 'otro fallo' })).json();
    // Holds while the fixture's report ids run from 1 without gaps: with one report kept, the new
    // one gets 2.
    assert.equal(report.id, expected.activity.reports.length + 1);
    assert.equal((await server.send('/api/anime/like/3', {})).status, 200);
  } finally {
    await server.close();
  }

  const after = await openStoreAt(place);
  try {
    const { activity } = await after.exportCatalogue();
    // Series 3 stands at one like, the one sent above; it was absent from the most liked list
    // before that.
    assert.deepEqual(activity!.counters.map((c) => [c.series, c.likes, c.dislikes, c.views]), [[1, 3, 1, 2], [2, 1, 0, 1], [3, 1, 0, 0]]);
    assert.equal(activity!.comments.length, expected.activity.comments.length + 1);
  } finally {
    await after.close();
  }
});

test('a store a newer release migrated is run beside when it holds all of ours first; any other mix is refused, not changed', async (t) => {
  // The second case swaps one name for another, so the number of recorded migrations stays the
  // same and only comparing names can tell.
  const cases = [
    { what: 'a newer migration after all of ours', change: [`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-server', '2099-01-01T00:00:00.000Z')`], opens: true },
    {
      what: 'one of ours missing, an unknown one in its place',
      change: [`DELETE FROM kysely_migration WHERE name = '${Object.keys(MIGRATIONS).at(-1)}'`, `INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-server', '2099-01-01T00:00:00.000Z')`],
      opens: false,
    },
  ];
  for (const { what, change, opens } of cases) {
    await t.test(what, async () => {
      const place = await newStorePlace();
      // Opened and closed once so that all of our migrations are recorded before the change is
      // made.
      await (await openStoreAt(place)).close();
      if (TEST_STORE === 'sqlite') {
        const db = new Database(join(place.dataDir, DATABASE_FILE));
        for (const statement of change) db.exec(statement);
        db.close();
      } else {
        await onDatabase(place, async (client) => { for (const statement of change) await client.query(statement); });
      }
      // Taken after the manual change, so the final comparison covers only what opening did.
      const before = await migrationState(place);
      if (opens) {
        const store = await openStoreAt(place);
        await store.ping();
        await store.close();
      } else {
        await assert.rejects(openStoreAt(place), /newer schema than this server, and not one it can run beside/);
      }
      // Checked for both outcomes: running beside a newer schema must leave its record alone just
      // as a refusal does.
      assert.deepEqual(await migrationState(place), before, 'not changed');
    });
  }
});
