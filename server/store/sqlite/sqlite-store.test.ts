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
