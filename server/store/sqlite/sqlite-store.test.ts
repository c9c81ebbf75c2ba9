import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { TEST_STORE } from '../../test/test-server.ts';
import { connectSqlite } from './sqlite-store.ts';

test('a statement sent while another caller\'s transaction is open waits for its end, and survives its rollback', {
  skip: TEST_STORE !== 'sqlite' && 'SQLite only',
}, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-sqlite-'));
  const { db } = await connectSqlite(join(folder, 'c.sqlite'));
  try {
    const now = new Date().toISOString();
    let outside: Promise<unknown> | undefined;
    await assert.rejects(db.transaction().execute(async (trx) => {
      await trx.insertInto('reports').values({ message: 'rolled back', created_at: now }).execute();
      outside = db.insertInto('orders').values({ message: 'kept', created_at: now }).execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Had the outside insert run inside this transaction, it would see its row here.
      assert.deepEqual(await trx.selectFrom('orders').select('message').execute(), []);
      throw new Error('undo');
    }), /undo/);
    await outside;
    assert.deepEqual(await db.selectFrom('orders').select('message').execute(), [{ message: 'kept' }]);
    assert.deepEqual(await db.selectFrom('reports').select('message').execute(), []);
  } finally {
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('of writes sent in one turn, each answered as done is kept and each that failed is not, whatever its neighbours did', {
  skip: TEST_STORE !== 'sqlite' && 'SQLite only',
}, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-sqlite-'));
  const { db, raw } = await connectSqlite(join(folder, 'c.sqlite'));
  // What a full disk or an I/O error does to a transaction, on demand.
  raw.exec(`CREATE TEMP TRIGGER ends_transaction BEFORE INSERT ON reports WHEN new.message = 'ends' BEGIN SELECT RAISE(ROLLBACK, 'ended'); END`);
  const now = new Date().toISOString();
  const report = (message: string | null) => db.insertInto('reports').values({ message: message as string, created_at: now }).execute();
  try {
    // A statement that fails alone (null into a NOT NULL column), and one that ends the transaction it runs in.
    for (const turn of [['first', null, 'second'], ['before', 'ends', 'after']]) {
      const outcomes = await Promise.allSettled(turn.map(report));
      const kept = new Set((await db.selectFrom('reports').select('message').execute()).map((row) => row.message));
      for (const [n, message] of turn.entries()) {
        assert.equal(kept.has(message!), outcomes[n].status === 'fulfilled', `${message}: ${outcomes[n].status}`);
      }
      assert.deepEqual(outcomes.map((outcome) => outcome.status).slice(1), ['rejected', 'fulfilled']);
    }
  } finally {
    await db.destroy();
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
