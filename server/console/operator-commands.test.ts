/*
 * Runs the operator commands as child processes and checks what they leave in a real store. One
 * place and one open store serve the whole file: the child writes, and the test reads the result
 * back through ConsoleStore. The single test is a chain in which later steps build on earlier
 * ones: ana is added, refused commands leave her alone, her password changes and she is removed,
 * so the steps cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { newStorePlace, openStoreAt, type StorePlace } from '../test/test-server.ts';
import { ConsoleStore } from './console-store.ts';
import { passwordMatches } from './passwords.ts';

let place: StorePlace;
let store: CatalogueStore;
before(async () => {
  place = await newStorePlace();
  store = await openStoreAt(place);
});
after(async () => {
  await store.close();
  rmSync(place.dataDir, { recursive: true, force: true });
});

/** `npm run catalogue -- operator …` as a script runs it: the password on standard input. */
function operator(input: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Both settings follow the spread, so they override what the test run's own environment holds
  // and the child opens the same store as the test.
  const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/catalogue-cli.ts', 'operator', ...args], { env });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

test('operators are made, listed, given a new password and removed from the command line; the password never is an argument', async () => {
  const db = ConsoleStore.of(store);
  assert.equal((await operator('first password here\n', 'add', 'ana', '--role', 'admin')).code, 0);
  const [ana] = await db.operators();
  assert.deepEqual([ana.name, ana.role], ['ana', 'admin']);
  const stored = (await db.operatorForSignIn('ana'))!.passwordHash;
  // 2 ** 17 is 131072; a 16-byte salt takes 24 base64 characters and a 32-byte key 44, so a change
  // to the cost or to either length in passwords.ts must be made here too.
  assert.match(stored, /^scrypt\$131072\$8\$1\$[\w+/=]{24}\$[\w+/=]{44}$/);
  // The input ended in a newline and this password does not, so a match shows that the line ending
  // stays out of the hash.
  assert.ok(await passwordMatches('first password here', stored));
  assert.ok(!stored.includes('first password'));

  const cases: [string, string, string[], RegExp][] = [
    ['a second ana', 'another password 1\n', ['add', 'ana', '--role', 'editor'], /exists already/],
    ['an unknown role', 'another password 1\n', ['add', 'bo', '--role', 'owner'], /usage/],
    ['a password given as an argument', '', ['add', 'bo', 'hunter2hunter2', '--role', 'editor'], /usage/],
    ['a short password', 'short\n', ['add', 'bo', '--role', 'editor'], /at least 12 characters/],
    ['a password one character short', 'eleven char\n', ['add', 'bo', '--role', 'editor'], /at least 12 characters/],
    // Characters, not UTF-16 units: six of these are twelve units.
    ['a password of six emoji', `${'🙂'.repeat(6)}\n`, ['add', 'bo', '--role', 'editor'], /at least 12 characters/],
    ['a name with markup', 'another password 1\n', ['add', '<b>bo</b>', '--role', 'editor'], /letters, digits/],
    ['a new password for nobody', 'another password 1\n', ['password', 'nobody'], /no operator named nobody/],
  ];
  for (const [name, input, args, message] of cases) {
    const { code, err } = await operator(input, ...args);
    assert.notEqual(code, 0, name);
    assert.match(err, message, name);
  }
  // A refused command must write nothing: had a row above added bo before failing, a second name
  // would show here.
  assert.deepEqual((await db.operators()).map((o) => o.name), ['ana']);

  // Put straight into the store, so that the password command has a session to end.
  await db.addSession('session-of-ana', ana.id, 'csrf');
  // Twelve characters are enough.
  assert.equal((await operator('twelve chars\n', 'password', 'ana')).code, 0);
  assert.ok(await passwordMatches('twelve chars', (await db.operatorForSignIn('ana'))!.passwordHash));
  assert.equal(await db.session('session-of-ana'), undefined, 'a new password ends the sessions');

  assert.match((await operator('', 'list')).out, /^ana\s+admin\s+since \d{4}-\d{2}-\d{2}\n$/);
  // The earlier session is gone by now, so the removal needs one of its own to end.
  await db.addSession('another-session', ana.id, 'csrf');
  assert.equal((await operator('', 'remove', 'ana')).code, 0);
  assert.equal(await db.session('another-session'), undefined);
  assert.match((await operator('', 'list')).out, /^no operators\n$/);
});
