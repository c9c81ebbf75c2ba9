/*
 * Checks the app link files over HTTP and the settings behind them. Two servers run side by side:
 * one gets its links from readSettings, so the test covers the way from environment text to
 * published JSON, while the other is started without links and must answer 404. The refused
 * settings need no server, since readSettings itself throws.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readSettings } from '../settings.ts';
import { startServer, type TestServer } from '../test/test-server.ts';

/**
 * 32 two-digit hex pairs, the length of a SHA-256 fingerprint: 00, 07, 0e and so on up to d9 (31 *
 * 7 = 217). The lower-case letters matter, as the published file is expected to hold them in upper
 * case.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
const ANDROID = '/.well-known/assetlinks.json';
const IOS = '/.well-known/apple-app-site-association';

describe('app link association files', () => {
  let named: TestServer;
  let unnamed: TestServer;
  before(async () => {
    const { appLinks } = readSettings({
      APP_LINK_ANDROID_PACKAGE: 'org.example.series', APP_LINK_ANDROID_CERTS: PRINT, APP_LINK_IOS_APP_IDS: 'ABCDE12345.org.example.series',
    });
    named = await startServer({ appLinks });
    unnamed = await startServer();
  });
  after(async () => {
    await named.dispose();
    await unnamed.dispose();
  });

  test('are published as JSON for the apps the settings name, and not at all otherwise', async () => {
    const android = await fetch(named.base + ANDROID);
    assert.equal(android.status, 200);
    assert.match(android.headers.get('content-type')!, /^application\/json/);
    assert.equal(android.headers.get('cache-control'), 'public, max-age=86400');
    assert.deepEqual(await android.json(), [{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'org.example.series', sha256_cert_fingerprints: [PRINT.toUpperCase()] },
    }]);
    const ios = await fetch(named.base + IOS);
    assert.match(ios.headers.get('content-type')!, /^application\/json/);
    assert.deepEqual(await ios.json(), { applinks: { details: [{ appIDs: ['ABCDE12345.org.example.series'], components: [{ '/': '/home/*' }] }] } });
    // Not the app's page, which a system would take for a broken file.
    for (const path of [ANDROID, IOS]) assert.equal((await fetch(unnamed.base + path)).status, 404, path);
  });

  test('settings that would publish a broken file stop the start', () => {
    // Each row pairs an environment with the complaint it must raise. The first lacks certificates
    // as well, yet expects the message about the package value, so that check has to come before
    // the one that the two go together.
    for (const [env, message] of [
      [{ APP_LINK_ANDROID_PACKAGE: 'series' }, /APP_LINK_ANDROID_PACKAGE must be/],
      [{ APP_LINK_ANDROID_PACKAGE: 'org.example.series', APP_LINK_ANDROID_CERTS: 'AB:CD' }, /APP_LINK_ANDROID_CERTS must be/],
      [{ APP_LINK_ANDROID_PACKAGE: 'org.example.series' }, /go together/],
      [{ APP_LINK_ANDROID_CERTS: PRINT }, /go together/],
      [{ APP_LINK_IOS_APP_IDS: 'org.example.series' }, /APP_LINK_IOS_APP_IDS must be/],
    ] as const) {
      assert.throws(() => readSettings(env), message, JSON.stringify(env));
    }
  });
});
