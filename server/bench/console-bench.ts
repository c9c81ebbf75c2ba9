/*
 * Fills a fresh store with generated rows, then times the console's list requests against a server
 * running over it. For each store name the main loop makes a data folder and calls measure, which
 * builds and closes a server, seeds through a store of its own, adds the operator, closes that
 * store and only then starts the server it times. The highest ids read after seeding become the
 * cursors of the deep pages. Folders and cluster are shared at module level so that the finally
 * block can remove them after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { ConsoleStore } from '../console/console-store.ts';
import { hashPassword } from '../console/passwords.ts';
import { buildServer } from '../http/server.ts';
import { openStore } from '../store/open-store.ts';
import { type Cluster, createDatabase, startCluster } from '../test/postgres-cluster.ts';

/*
 * The console's lists over a large store: BENCH_COMMENTS comments (default 1,000,000) and
 * BENCH_REPORTS reports (100,000) on a demo catalogue, read through real HTTP with a signed-in
 * session. Each case is asked BENCH_REQUESTS times (200) one after another, and its median and p99
 * printed: the newest page, pages deep in the list (keyset cursors at 50%, 90% and the very end),
 * filtered pages, and text searches of common, rare and absent words. BENCH_STORES picks the stores
 * (default "sqlite,postgres"; PostgreSQL in a throwaway cluster).
 */
const COMMENTS = Number(process.env['BENCH_COMMENTS'] ?? 1_000_000);
const REPORTS = Number(process.env['BENCH_REPORTS'] ?? 100_000);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 200);
const stores = (process.env['BENCH_STORES'] ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const PASSWORD = 'bench password long enough';
/** Words of the generated comments: the first in every tenth comment, the last in one of 100,000. */
const WORDS = ['capitulo', 'escena', 'musica', 'final', 'personaje', 'temporada', 'animacion', 'dorado', 'veloz', 'sereno'];

/**
 * Expects an ascending, non-empty list. With 200 samples p99 is index 198, the second slowest, and
 * the median is index 100, the upper of the two middle values; the min keeps p = 100 inside the
 * array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Builds both inserts as SQL text from small helpers, each with a PostgreSQL and an SQLite form.
 * Values come from the row number i by modulo, so the same counts give the same texts on every
 * run.
 */
async function seed(store: Awaited<ReturnType<typeof openStore>>, postgres: boolean): Promise<void> {
  const db = store.queryBuilder();
  const chapters = (await db.selectFrom('chapters').select('id').orderBy('id').execute()).map((c) => c.id);
  const sources = await db.selectFrom('sources').select(['id', 'chapter_id', 'url']).orderBy('id').limit(500).execute();
  const started = performance.now();
  // Generated in the database itself: a million rows through the client would time the client.
  const jsonText = (list: unknown[]) => `'${JSON.stringify(list).replaceAll("'", "''")}'`;
  const words = postgres ? `ARRAY[${WORDS.map((w) => `'${w}'`).join(', ')}]` : jsonText(WORDS);
  // PostgreSQL arrays count from 1 and JSON paths from 0, hence the 1 + in one form only:
  // expression 0 gives "capitulo" in both.
  const word = (expr: string) => postgres ? `(${words})[1 + (${expr})]` : `json_extract(${words}, '$[' || (${expr}) || ']')`;
  const chapterList = postgres ? `ARRAY[${chapters.join(',')}]` : jsonText(chapters);
  const chapterAt = (expr: string) => postgres ? `(${chapterList})[1 + (${expr})]` : `json_extract(${chapterList}, '$[' || (${expr}) || ']')`;
  const numbers = (count: number) => postgres
    ? `SELECT i FROM generate_series(1, ${count}) AS g(i)`
    : `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${count}) SELECT i FROM g`;
  // Row i is dated COMMENTS - i seconds before now, so dates rise with i, as they would in a store
  // filled over time.
  const at = (i: string) => postgres
    ? `(now() - (${COMMENTS} - ${i}) * interval '1 second')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (${COMMENTS} - ${i}) || ' seconds')`;
  const mod = (a: string, b: number) => `(${a} % ${b})`;
  // Traced for i = 7: 7 % 10 is not 0, so the word index is 1 + 7 % 8 = 8, "veloz"; 7 % 100000 is
  // 7, so the rare word follows. The content is "veloz comentario numero 7 sereno", by Nick 7 on
  // device-7.
  await sql.raw(`INSERT INTO comments (chapter_id, parent_id, name, device_id, content, created_at)
    SELECT ${chapterAt(mod('i', chapters.length))}, NULL, 'Nick ' || ${mod('i', 5000)}, 'device-' || ${mod('i', 20000)},
      CASE WHEN ${mod('i', 10)} = 0 THEN ${word('0')} ELSE ${word(`1 + ${mod('i', 8)}`)} END || ' comentario numero ' || i
        || CASE WHEN ${mod('i', 100000)} = 7 THEN ' ${WORDS[9]}' ELSE '' END,
      ${at('i')}
    FROM (${numbers(COMMENTS)}) n`).execute(db);
  const reportLines = sources.map((s) => `${s.url} - ${s.chapter_id} - VIDEO_DOWN`);
  const reportList = postgres ? `ARRAY[${reportLines.map((l) => `'${l.replaceAll("'", "''")}'`).join(',')}]` : jsonText(reportLines);
  const reportAt = (expr: string) => postgres ? `(${reportList})[1 + (${expr})]` : `json_extract(${reportList}, '$[' || (${expr}) || ']')`;
  // Every third report stays open with a null resolved_at; the others are resolved at the moment
  // they were created.
  await sql.raw(`INSERT INTO reports (message, created_at, resolved_at)
    SELECT ${reportAt(mod('i', reportLines.length))}, ${at('i')}, CASE WHEN ${mod('i', 3)} = 0 THEN NULL ELSE ${at('i')} END
    FROM (${numbers(REPORTS)}) n`).execute(db);
  // Refreshes the planner's statistics, which would otherwise not reflect the rows just inserted
  // in bulk.
  await sql`ANALYZE`.execute(db);
  console.log(`  seeded ${COMMENTS} comments and ${REPORTS} reports in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function measure(name: string, place: { dataDir: string; databaseUrl?: string }): Promise<void> {
  console.log(`\n# ${name}`);
  // seed picks chapters and sources already in the store, so a server is built over the new place
  // and closed before seeding.
  const prepared = await buildServer({ ...place, logLevel: 'silent', webDir: join(place.dataDir, 'no-app') });
  await prepared.close();
  const store = await openStore({ ...place, databasePoolSize: 4 });
  await seed(store, name === 'postgres');
  await ConsoleStore.of(store).addOperator('bench', 'admin', await hashPassword(PASSWORD));
  const top = (await store.queryBuilder().selectFrom('comments').select((e) => e.fn.max('id').as('top')).executeTakeFirstOrThrow()).top;
  const topReport = (await store.queryBuilder().selectFrom('reports').select((e) => e.fn.max('id').as('top')).executeTakeFirstOrThrow()).top;
  await store.close();

  const app = await buildServer({ ...place, logLevel: 'silent', webDir: join(place.dataDir, 'no-app') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const signIn = await fetch(`${base}/console/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  // Keeps only the name=value pair, since attributes such as Path do not belong in a Cookie
  // header.
  const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
  // Turns a depth into an id cursor: 0.9 of 1,000,000 gives 100,000, with nine tenths of the ids
  // above it. It never falls below 2, however small the store.
  const depth = (fraction: number, of: number) => Math.max(2, Math.round(Number(of) * (1 - fraction)));
  // The filters match what seed writes: in a million comments device-77 has 50 and nickname number
  // 4321 has 200, while no generated text holds "inexistente".
  const cases: [string, string][] = [
    ['comments, newest page', '/comments'],
    ['comments, 50% deep', `/comments?before=${depth(0.5, Number(top))}`],
    ['comments, 90% deep', `/comments?before=${depth(0.9, Number(top))}`],
    ['comments, last page', '/comments?before=30'],
    ['comments of one device', '/comments?device=device-77'],
    ['comments of one device, deep', `/comments?device=device-77&before=${depth(0.9, Number(top))}`],
    ['comments of one nickname', '/comments?nickname=Nick%20123'],
    ['comments, hidden only', '/comments?state=hidden'],
    ['search, word in 1 of 10', `/comments?text=${WORDS[0]}`],
    ['search, word in 1 of 10, deep', `/comments?text=${WORDS[0]}&before=${depth(0.9, Number(top))}`],
    ['search, word in 1 of 8', `/comments?text=${WORDS[3]}`],
    ['search, two words', `/comments?text=${WORDS[3]}%20numero`],
    ['search, word in 1 of 100,000', `/comments?text=${WORDS[9]}`],
    ['search, absent word', '/comments?text=inexistente'],
    ['search, one comment\'s number', `/comments?text=${Math.round(Number(top) / 3)}`],
    ['search, a nickname\'s number (1 in 5,000)', '/comments?text=4321'],
    ['search, 1 in 5,000, deep', `/comments?text=4321&before=${depth(0.9, Number(top))}`],
    ['reports, newest page', '/reports'],
    ['reports, 90% deep', `/reports?before=${depth(0.9, Number(topReport))}`],
    ['reports, open only, deep', `/reports?state=open&before=${depth(0.9, Number(topReport))}`],
    ['reports, resolved, by kind', '/reports?state=resolved&kind=VIDEO_DOWN'],
    ['reports, a kind none has', '/reports?kind=WRONG_TRANSLATION'],
  ];
  console.log(`${'case'.padEnd(40)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)}  items`);
  for (const [label, path] of cases) {
    const times: number[] = [];
    let items = 0;
    for (let n = 0; n < REQUESTS; n++) {
      // The time covers the whole answer, body read and parsed included. A status other than 200
      // stops the run, so an error is never reported as a fast case.
      const started = performance.now();
      const response = await fetch(`${base}/console/api${path}`, { headers: { cookie } });
      const body = await response.json() as { items?: unknown[] };
      times.push(performance.now() - started);
      if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
      items = body.items?.length ?? 0;
    }
    times.sort((a, b) => a - b);
    console.log(`${label.padEnd(40)} ${percentile(times, 50).toFixed(1).padStart(10)} ${percentile(times, 99).toFixed(1).padStart(8)}  ${items}`);
  }
  await app.close();
}

let cluster: Cluster | undefined;
const folders: string[] = [];
try {
  for (const name of stores) {
    const dataDir = mkdtempSync(join(tmpdir(), 'console-bench-'));
    folders.push(dataDir);
    if (name === 'postgres') {
      // Started on first need and kept for later rounds of the loop; each measurement still gets
      // its own new database.
      cluster ??= await startCluster();
      await measure(name, { dataDir, databaseUrl: await createDatabase(cluster.url) });
    } else {
      await measure(name, { dataDir });
    }
  }
} finally {
  await cluster?.dispose();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
