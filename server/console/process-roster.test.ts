/*
 * Runs several server processes on one shared store and reads the console's overview over HTTP to
 * check which of them it lists and how a stopped or killed one leaves the list. The before hook
 * starts the first process and adds the operator that processesSeenAt signs in as. The tests share
 * that store and the growing running array, so the first process must stay up to the end, since
 * the last test asks it about the others.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { newStorePlace, openStoreAt, type ServerProcess, startProcess, type StorePlace, TEST_STORE } from '../test/test-server.ts';
import { ConsoleStore } from './console-store.ts';
import type { ProcessEntry } from './process-roster.ts';
import { hashPassword } from './passwords.ts';

/**
 * The roster's limits of 3 and 60 beats come to 300 ms and 6 seconds at this pace, so a killed
 * process can be watched turning dead and then dropping off well within the 15 seconds until()
 * waits.
 */
const BEAT_MS = 100;
const PASSWORD = 'a long enough password';

/**
 * Only undefined means "not yet"; false or null would end the wait as a result. The deadline is
 * looked at after a probe, so the probe runs at least once, and a probe that throws ends the wait
 * at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const cookies = new Map<string, string>();

/** The processes an operator sees on the Overview of the server at base. */
async function processesSeenAt(base: string): Promise<ProcessEntry[]> {
  let cookie = cookies.get(base);
  if (!cookie) {
    const signIn = await fetch(`${base}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ name: 'mod', password: PASSWORD }),
    });
    assert.equal(signIn.status, 200);
    // Keeps just the name=value pair; the attributes after the first semicolon are not sent back
    // in a Cookie header.
    cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    cookies.set(base, cookie);
  }
  const overview = await fetch(`${base}/console/api/overview`, { headers: { cookie } });
  assert.equal(overview.status, 200);
  return (await overview.json() as { health: { processes: ProcessEntry[] } }).health.processes;
}

describe(`server processes on the console's overview, on ${TEST_STORE}`, () => {
  let place: StorePlace;
  let store: CatalogueStore;
  const running: ServerProcess[] = [];
  const start = async () => {
    const started = await startProcess(place, { HEARTBEAT_MS: String(BEAT_MS) });
    running.push(started);
    return started;
  };

  before(async () => {
    place = await newStorePlace();
    await start();
    store = await openStoreAt(place);
    await ConsoleStore.of(store).addOperator('mod', 'moderator', await hashPassword(PASSWORD));
  });
  after(async () => {
    // The processes end before the store is closed and its directory removed, as they still use
    // both. The array also holds those the last test has ended, so stop() is called on them again.
    for (const server of running) await server.stop();
    await store.close();
    rmSync(place.dataDir, { recursive: true, force: true });
  });

  test('each process on the store is listed by every other, alive, with its host, start, memory and uptime', async () => {
    const second = await start();
    const [first] = running;
    for (const asked of [first, second]) {
      const listed = await processesSeenAt(asked.base);
      const ours = listed.filter((p) => p.pid === first.child.pid || p.pid === second.child.pid);
      assert.equal(ours.length, 2, JSON.stringify(listed));
      for (const p of ours) {
        assert.equal(p.alive, true);
        // Asked of the first process, its own entry has self true and the second's false; asked of
        // the second, the other way round.
        assert.equal(p.self, p.pid === asked.child.pid);
        assert.ok(p.host.length > 0);
        assert.ok(p.rssBytes > 10_000_000, `rss ${p.rssBytes}`);
        assert.ok(p.startedAt <= p.seenAt && p.seenAt <= Date.now() + 1000);
        assert.ok(p.uptimeSeconds >= 0);
      }
    }
  });

  test('heartbeats make no change the other processes would drop their answers for', async () => {
    const changes: string[] = [];
    const stopWatching = await store.watchOutsideChanges((change) => changes.push(change));
    // PostgreSQL's watch tells of one change as it starts: whatever went unheard before it listened.
    changes.length = 0;
    // Past the SQLite store's own once-a-second look at data_version, many beats of both processes.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    stopWatching();
    assert.deepEqual(changes, []);
  });

  test('a stopped process leaves the list at once; one killed is shown dead, then dropped', async () => {
    const [first] = running;
    const stopped = await start();
    const killed = await start();
    const pids = async () => (await processesSeenAt(first.base)).map((p) => p.pid);
    assert.ok((await pids()).includes(stopped.child.pid!));
    assert.equal(await stopped.stop(), 0);
    assert.ok(!(await pids()).includes(stopped.child.pid!));

    // SIGKILL leaves the process no chance to take itself off the list, so its last beat stays
    // behind and ages.
    killed.stop('SIGKILL');
    await until('the killed process shown dead', async () => {
      const entry = (await processesSeenAt(first.base)).find((p) => p.pid === killed.child.pid);
      // A missing entry fails the test here instead of being polled again: the process has to be
      // seen dead before it is dropped.
      assert.ok(entry, 'still listed while recently seen');
      return entry.alive ? undefined : entry;
    });
    await until('the killed process dropped', async () => ((await pids()).includes(killed.child.pid!) ? undefined : true));
    assert.ok((await pids()).includes(first.child.pid!));
  });
});
