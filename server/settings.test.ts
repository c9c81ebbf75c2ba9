/*
 * Calls readSettings directly with small hand-made environments, so the real process environment
 * never affects a result. Each test first pins the defaults an empty environment gives, then reads
 * valid strings back as typed values, then feeds in bad values one at a time and matches the
 * message of the error thrown. No state is shared between the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSettings } from './settings.ts';

test('the store and process settings come from the environment, with SQLite and one process by default', () => {
  // The arrow function picks three fields, so other settings can change without breaking this
  // comparison. It also creates the databaseUrl key even when the value is undefined, which strict
  // deepEqual needs to match the expected object.
  assert.deepEqual(
    (({ databaseUrl, databasePoolSize, workers }) => ({ databaseUrl, databasePoolSize, workers }))(readSettings({})),
    { databaseUrl: undefined, databasePoolSize: 10, workers: 1 },
  );
  const set = readSettings({ DATABASE_URL: 'postgres://catalogue:pw@db.example.org:5432/catalogue', DATABASE_POOL_SIZE: '25', WORKERS: '4' });
  assert.deepEqual([set.databaseUrl, set.databasePoolSize, set.workers], ['postgres://catalogue:pw@db.example.org:5432/catalogue', 25, 4]);
  for (const [name, value, message] of [
    ['DATABASE_URL', 'mysql://db/catalogue', /DATABASE_URL must be a postgres/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE must be a whole number from 1/],
    ['WORKERS', 'all', /WORKERS must be a whole number from 1 to 256/],
  ] as const) {
    assert.throws(() => readSettings({ [name]: value }), message, `${name}=${value}`);
  }
});

test('the outage settings: query timeout, cached answers through an outage, the wait for the database at start', () => {
  const defaults = readSettings({});
  assert.deepEqual([defaults.queryTimeout, defaults.outageCacheSeconds, defaults.databaseWait], [5, 60, 120]);
  // Zero is legal for OUTAGE_CACHE_SECONDS, whose range starts at 0, but refused below for
  // QUERY_TIMEOUT, whose range starts at 1.
  const set = readSettings({ QUERY_TIMEOUT: '2', OUTAGE_CACHE_SECONDS: '0', DATABASE_WAIT: '600' });
  assert.deepEqual([set.queryTimeout, set.outageCacheSeconds, set.databaseWait], [2, 0, 600]);
  for (const [name, value] of [['QUERY_TIMEOUT', '0'], ['QUERY_TIMEOUT', '1.5'], ['OUTAGE_CACHE_SECONDS', '-1'], ['DATABASE_WAIT', 'forever']]) {
    assert.throws(() => readSettings({ [name]: value }), new RegExp(`${name} must be a whole number`), `${name}=${value}`);
  }
});

test('metrics are off unless a port is set, and listen on loopback unless told otherwise', () => {
  const defaults = readSettings({});
  assert.deepEqual([defaults.metricsPort, defaults.metricsHost], [undefined, '127.0.0.1']);
  const set = readSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' });
  assert.deepEqual([set.metricsPort, set.metricsHost], [9464, '10.0.0.5']);
  // Port 0 must come back as the number 0, not as undefined, since undefined is what turns metrics
  // off.
  assert.equal(readSettings({ METRICS_PORT: '0' }).metricsPort, 0);
  // 65536 is all digits and fails on the upper bound; "-1" and "on" already fail the digits-only
  // pattern.
  for (const value of ['-1', '65536', 'on']) {
    assert.throws(() => readSettings({ METRICS_PORT: value }), /METRICS_PORT must be a whole number from 0 to 65535/, `METRICS_PORT=${value}`);
  }
});
