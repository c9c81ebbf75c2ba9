import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { TEST_STORE } from '../../test/test-server.ts';
import { connectSqlite } from './sqlite-store.ts';

const sqliteOnly = { skip: TEST_STORE !== 'sqlite' && 'SQLite only' };

/** A new database file, with a trigger that does to a transaction what a full disk or an I/O error does, on demand. */
async function freshDatabase() {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-sqlite-'));
  const file = join(folder, 'c.sqlite');
  const { db, raw } = await connectSqlite(file);
  // Another process's view: what it sees is committed.
  const elsewhere = new Database(file, { readonly: true });
  const committed = () => (elsewhere.prepare('SELECT message FROM reports').all() as { message: string }[]).map((row) => row.message);
  raw.exec(`CREATE TEMP TRIGGER ends_transaction BEFORE INSERT ON reports WHEN new.message = 'ends' BEGIN SELECT RAISE(ROLLBACK, 'ended'); END`);
  const now = new Date().toISOString();
  return {
    db, raw, committed,
    report: (message: string | null) => db.insertInto('reports').values({ message: message as string, created_at: now }).execute(),
    messages: async () => (await db.selectFrom('reports').select('message').execute()).map((row) => row.message),
    async dispose() {
      elsewhere.close();
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

test('a statement sent while another caller\'s transaction is open waits for its end, and survives its rollback', sqliteOnly, async () => {
  const { db, report, messages, dispose } = await freshDatabase();
  try {
    const now = new Date().toISOString();
    let outside: Promise<unknown> | undefined;
    let outsideRead: Promise<{ message: string }[]> | undefined;
    await assert.rejects(db.transaction().execute(async (trx) => {
      await trx.insertInto('reports').values({ message: 'rolled back', created_at: now }).execute();
      outside = db.insertInto('orders').values({ message: 'kept', created_at: now }).execute();
      outsideRead = db.selectFrom('reports').select('message').execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Had the outside insert run inside this transaction, it would see its row here.
      assert.deepEqual(await trx.selectFrom('orders').select('message').execute(), []);
      throw new Error('undo');
    }), /undo/);
    await outside;
    assert.deepEqual(await outsideRead, [], 'a read from outside saw nothing of the transaction');
    assert.deepEqual(await db.selectFrom('orders').select('message').execute(), [{ message: 'kept' }]);
    assert.deepEqual(await messages(), []);

    // A transaction whose own statement ended it fails with that statement's error, and frees the store.
    await assert.rejects(db.transaction().execute(async (trx) => {
      await trx.insertInto('reports').values({ message: 'gone with it', created_at: now }).execute();
      await trx.insertInto('reports').values({ message: 'ends', created_at: now }).execute();
    }), /ended/);
    await report('after');
    assert.deepEqual(await messages(), ['after']);

    // Two transactions begun at once take their turns.
    const inTurn = (message: string) => db.transaction().execute(async (trx) => {
      await trx.insertInto('orders').values({ message, created_at: now }).execute();
      await new Promise((resolve) => setTimeout(resolve, 5));
      return (await trx.selectFrom('orders').select('message').execute()).map((row) => row.message);
    });
    assert.deepEqual(await Promise.all([inTurn('one'), inTurn('two')]), [['kept', 'one'], ['kept', 'one', 'two']]);
  } finally {
    await dispose();
  }
});

test('of writes sent in one turn, each answered as done is kept and each that failed is not, whatever its neighbours did', sqliteOnly, async () => {
  const { db, raw, report, messages, committed, dispose } = await freshDatabase();
  try {
    // A statement that fails alone (null into a NOT NULL column), and one that ends the transaction it runs in.
    for (const turn of [['first', null, 'second'], ['before', 'ends', 'after']]) {
      // Each write answered is committed by then, as another process sees it.
      const answered = (message: string | null) => report(message).then(() => assert.ok(committed().includes(message!), `${message} answered uncommitted`));
      const [head, ...rest] = turn;
      const sent = [answered(head)];
      // A read in the same turn answers only what is committed, never what the turn's batch may still lose.
      const read = db.selectFrom('reports').select('message').execute();
      sent.push(...rest.map(answered));
      const outcomes = await Promise.allSettled(sent);
      const kept = new Set(await messages());
      for (const [n, message] of turn.entries()) {
        assert.equal(kept.has(message!), outcomes[n].status === 'fulfilled', `${message}: ${outcomes[n].status}`);
      }
      assert.deepEqual(outcomes.map((outcome) => outcome.status).slice(1), ['rejected', 'fulfilled']);
      for (const { message } of await read) assert.ok(kept.has(message), `the read saw ${message}, which was not kept`);
    }
    // One that ends its transaction alone, with no neighbour waiting on the batch.
    await assert.rejects(report('ends'), /ended/);

    // A commit that fails (here a check deferred to it, as a full disk would fail it) fails every
    // write it carried, and the next turn writes again.
    raw.exec('CREATE TABLE deferred_checks (report INTEGER REFERENCES reports(id) DEFERRABLE INITIALLY DEFERRED)');
    const carried = report('carried');
    const orphan = sql`INSERT INTO deferred_checks (report) VALUES (999999)`.execute(db);
    assert.deepEqual((await Promise.allSettled([carried, orphan])).map((outcome) => outcome.status), ['rejected', 'rejected']);
    await report('later');
    assert.deepEqual([committed().includes('carried'), committed().includes('later')], [false, true]);
  } finally {
    await dispose();
  }
});

test('processes opening one new file at once migrate it once, the others waiting for it', sqliteOnly, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-sqlite-'));
  const file = join(folder, 'c.sqlite');
  // Another writer holds the file while they open it, so that each meets the others' work.
  const holder = new Database(file);
  holder.pragma('journal_mode = WAL');
  holder.exec('BEGIN IMMEDIATE; CREATE TABLE held (x)');
  const script = `import { connectSqlite } from ${JSON.stringify(new URL('./sqlite-store.ts', import.meta.url).href)};
    const { db } = await connectSqlite(process.argv[1]); await db.destroy();`;
  const opening = [0, 1].map(() => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], { stdio: ['ignore', 'ignore', 'pipe'] }));
  const errors = opening.map((child) => {
    let text = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk) => (text += chunk));
    return () => text;
  });
  const exits = opening.map((child) => new Promise<number | null>((resolve) => child.once('exit', resolve)));
  const hasOpened = (pid: number) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === file);
    } catch {
      return false;
    }
  };
  try {
    const under = (child: ChildProcess) => child.exitCode !== null || hasOpened(child.pid!);
    for (const deadline = Date.now() + 20_000; !opening.every(under); await new Promise((resolve) => setTimeout(resolve, 10))) {
      if (Date.now() > deadline) assert.fail('the processes did not open the file within 20 s');
    }
    // A moment for each to reach its first statement; a slower one only makes this test miss the race.
    await new Promise((resolve) => setTimeout(resolve, 200));
    holder.exec('COMMIT');
    const codes = await Promise.all(exits);
    assert.deepEqual(codes, [0, 0], errors.map((text) => text()).join('\n'));
    const migrations = holder.prepare('SELECT count(*) AS n, count(DISTINCT name) AS names FROM kysely_migration').get() as { n: number; names: number };
    assert.equal(migrations.n, migrations.names, 'each migration ran once');
  } finally {
    for (const child of opening) child.kill();
    holder.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('writes sent in one turn share one commit', {
  skip: TEST_STORE !== 'sqlite' && 'SQLite only',
}, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-sqlite-'));
  const { db, raw } = await connectSqlite(join(folder, 'c.sqlite'));
  let commits = 0;
  const exec = raw.exec.bind(raw);
  raw.exec = (source: string) => {
    if (/^\s*commit\s*$/i.test(source)) commits++;
    return exec(source);
  };
  const now = new Date().toISOString();
  try {
    await Promise.all(Array.from({ length: 20 }, (_, n) => db.insertInto('orders').values({ message: `order ${n}`, created_at: now }).execute()));
    assert.equal(commits, 1);
    assert.equal((await db.selectFrom('orders').select('message').execute()).length, 20);
  } finally {
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
});
