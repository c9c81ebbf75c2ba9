/*
 * Checks what the server tells its operators: the metrics page, request ids, log lines, the
 * readiness answer and the OpenAPI document. Requests go in over HTTP, and the results are read
 * from the answers themselves, from a scraped metrics page or from the captured output of a server
 * process. The load test compares two scrapes, one from before its requests and one from after, so
 * that whatever was counted earlier drops out. The tests that scrape or read logs start a process
 * of their own and find its metrics port in its output, and servers are stopped before their data
 * directory is removed.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { describe, test } from 'node:test';
import { type Cluster, startCluster } from './postgres-cluster.ts';
import { earlyInAMinute, newStorePlace, type ServerProcess, startProcess, startServer, TEST_STORE } from './test-server.ts';

/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b. Ids
 * sent by the tests, such as `edge-7f3a:42`, cannot match it, so a match shows that the server
 * made the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks first and pauses after, so a condition that already holds costs no delay. The deadline is
 * looked at only after a failed check: a check that is still running is not cut short, and one
 * that throws ends the wait at once with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 20_000; !(await condition()); await delay(20)) {
    if (Date.now() > deadline) assert.fail(`${what}: not within 20 s`);
  }
}

/**
 * One request on a connection of its own: the cluster's primary hands new connections to its
 * workers in turn, so a run of these reaches every worker.
 */
function ask(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  // Resolves for whatever status comes back, once the whole body has arrived; only a failure of
  // the connection rejects. Callers therefore assert the status themselves.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    // `agent: false` gives the request a fresh agent, so no earlier socket is reused. The caller's
    // headers are spread last and win over the JSON content type, which is set only when there is
    // a body.
    const sent = httpRequest(base + path, {
      method: options.method ?? 'GET', agent: false,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
    }, (response) => {
      let text = '';
      // With the encoding set, a character whose bytes fall into two chunks is still decoded
      // whole; joining separately decoded buffers would spoil it.
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => {
        resolve({ status: response.statusCode!, headers: response.headers, body: text });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * `labels` keeps the text between the quotes as the page wrote it, escapes included. `value` is
 * NaN for text that `Number` does not read, such as `+Inf`; the `le` label is a string and is not
 * affected.
 */
interface Sample { name: string; labels: Record<string, string>; value: number }

/**
 * Comment lines and blanks are dropped, and what remains must be a sample.
 */
function samples(page: string): Sample[] {
  return page.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => {
    // `jobs_total{kind="post"} 3` gives the name `jobs_total`, the labels `kind="post"` and the
    // value `3`. The label part is greedy, so a `}` inside a label's text does not end it. A line
    // of another shape gives null, and the destructuring then throws: a malformed page fails the
    // test instead of losing a sample.
    const [, name, labels, value] = /^([A-Za-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)!;
    return {
      name: name!,
      labels: Object.fromEntries([...(labels ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, text]) => [key!, text!])),
      value: Number(value),
    };
  });
}

/** The sum of the samples of `name` whose labels include `labels`. */
function total(page: string, name: string, labels: Record<string, string> = {}): number {
  // Labels that the caller leaves out are summed over: asking for route `none` and status `404`
  // adds up the methods. Where no sample matches, the sum is 0, so a counter that is not on the
  // page yet reads as zero.
  return samples(page)
    .filter((sample) => sample.name === name && Object.entries(labels).every(([key, text]) => sample.labels[key] === text))
    .reduce((sum, sample) => sum + sample.value, 0);
}

/**
 * The tests ask for metrics port 0, which lets the system choose a free one, so the real port is
 * known only from the line the server prints. The whole output goes into the failure message,
 * since a start that went wrong shows there.
 */
const metricsAddress = (server: ServerProcess) => {
  const found = /metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(server.output());
  assert.ok(found, `no metrics address in:\n${server.output()}`);
  return found[1]!;
};

/**
 * Checks the status and the Prometheus text format's content type at every scrape, so each page
 * the tests count from has passed both.
 */
const scrape = async (address: string) => {
  const response = await fetch(address);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return response.text();
};

/** Requests by method, route and status: the count of their latency histogram. */
const ANSWERS = 'catalogue_http_request_duration_seconds_count';
/**
 * Only the content changes with `n`; the device, the name and the chapter stay the same from post
 * to post.
 */
const post = (n: number) => ({ name: 'Nube', device_id: 'dev-metrics', chapter_id: 1, parentCommentId: null, content: `carga ${n}` });

describe(`observing two workers on ${TEST_STORE}`, () => {
  test('the metrics port counts what a scripted load sent, summed over both workers, and per-request lines stay quiet', async () => {
    const place = await newStorePlace();
    // A limit of 12 against the 15 posts below leaves 3 to be refused.
    const server = await startProcess(place, { WORKERS: '2', METRICS_PORT: '0', WRITE_RATE_LIMIT: '12' });
    try {
      const address = metricsAddress(server);
      assert.equal((await ask(address.replace('/metrics', ''), '/')).status, 404, 'the metrics port serves nothing else');
      // Scraped ahead of the load, as the base that `grew` subtracts. The token request that
      // follows falls under another route and does not disturb the count of reads.
      const before = await scrape(address);
      const token = JSON.parse((await ask(server.base, '/api/anime/generateTokenAnime')).body) as string;

      const read = () => ask(server.base, '/api/anime/emission', { headers: { authorization: token } });
      // Two first, one after the other, so that each worker has the answer kept: reads that come while
      // it is still being drawn wait for that drawing, and count as misses.
      const reads = [await read(), await read(), ...(await Promise.all(Array.from({ length: 28 }, read)))];
      assert.deepEqual(new Set(reads.map((read) => read.status)), new Set([200]));
      // Three different addresses, yet they are expected under the single route label `none`, so
      // unknown addresses do not each add a series to the page.
      for (let n = 0; n < 3; n++) assert.equal((await ask(server.base, `/api/unknown-${n}`)).status, 404);
      // Done right before the posts: twelve accepted and then three refused holds only if all
      // fifteen count against the same allowance.
      await earlyInAMinute();
      const posts = [];
      // Sent one after the other, so the refusals must be the last three. Each post has its own
      // connection and the two workers take turns; were the limit kept per worker, about 8 and 7
      // posts would each stay under 12 and none would be refused.
      for (let n = 0; n < 15; n++) posts.push((await ask(server.base, '/api/comments/postComment', { method: 'POST', body: post(n) })).status);
      assert.deepEqual(posts, [...Array(12).fill(201), ...Array(3).fill(429)]);

      if (TEST_STORE === 'postgres') {
        // Each worker hears the other's posts: their notices' ages are measured as they arrive.
        await until(async () => total(await scrape(address), 'catalogue_change_notice_age_seconds_count') > total(before, 'catalogue_change_notice_age_seconds_count'), 'a change notice heard');
      }
      // Taken only after the wait above, so that the page holds everything the load caused.
      const after = await scrape(address);
      const grew = (name: string, labels: Record<string, string> = {}) => total(after, name, labels) - total(before, name, labels);
      const emission = { method: 'GET', route: '/api/anime/emission' };
      const posting = { method: 'POST', route: '/api/comments/postComment' };
      // The `+Inf` bucket of a histogram includes every observation, so it must equal the count,
      // 30. `outage` is read from the later page alone because it is a state, 0 or 1, and not a
      // running count.
      assert.deepEqual({
        reads: grew(ANSWERS, { ...emission, status: '200' }),
        slowest: grew('catalogue_http_request_duration_seconds_bucket', { ...emission, status: '200', le: '+Inf' }),
        unknown: grew(ANSWERS, { route: 'none', status: '404' }),
        posted: grew(ANSWERS, { ...posting, status: '201' }),
        refused: grew(ANSWERS, { ...posting, status: '429' }),
        budgetRefusals: grew('catalogue_write_budget_refusals_total'),
        lookups: grew('catalogue_answer_cache_hits_total') + grew('catalogue_answer_cache_misses_total'),
        unavailable: grew('catalogue_unavailable_answers_total'),
        outage: total(after, 'catalogue_store_unavailable'),
      }, { reads: 30, slowest: 30, unknown: 3, posted: 12, refused: 3, budgetRefusals: 3, lookups: 30, unavailable: 0, outage: 0 });
      // Only a lower bound: how the 30 lookups split into hits and misses depends on timing, while
      // their sum does not.
      assert.ok(grew('catalogue_answer_cache_hits_total') > 0, 'cached reads were hits');
      if (TEST_STORE === 'postgres') {
        // Every post, refused or not, went to the database in a batched statement.
        assert.equal(grew('catalogue_write_batch_size_sum', { kind: 'post' }), 15);
      } else {
        assert.ok(grew('catalogue_write_batch_size_sum', { kind: 'commit' }) >= 12, 'each accepted post was committed in a batch');
      }
      // The default level writes no line per request.
      assert.doesNotMatch(server.output(), /"msg":"request"/);
    } finally {
      await server.stop();
      rmSync(place.dataDir, { recursive: true, force: true });
    }
  });
});

describe('request ids', () => {
  // `sent` left out means that no header goes out. `taken` says whether the answers must carry the
  // sent id or one made by the server.
  const cases: { trustProxy: false | number | string[]; sent?: string; taken: boolean; why: string }[] = [
    { trustProxy: ['127.0.0.1'], sent: 'edge-7f3a:42', taken: true, why: 'from a trusted proxy' },
    { trustProxy: 1, sent: 'edge-7f3a:42', taken: true, why: 'from the one hop trusted' },
    { trustProxy: false, sent: 'forged-by-client', taken: false, why: 'no proxy trusted' },
    { trustProxy: ['10.0.0.0/8'], sent: 'forged-by-client', taken: false, why: 'a peer that is no trusted proxy' },
    { trustProxy: ['127.0.0.1'], sent: 'two words', taken: false, why: 'a blank in it' },
    { trustProxy: ['127.0.0.1'], sent: 'x'.repeat(129), taken: false, why: 'longer than 128' },
    { trustProxy: ['127.0.0.1'], taken: false, why: 'none sent' },
  ];
  for (const { trustProxy, sent, taken, why } of cases) {
    test(`${taken ? 'taken' : 'made'}: ${why}`, async () => {
      const server = await startServer({ trustProxy });
      try {
        const headers: Record<string, string> = sent === undefined ? {} : { 'x-request-id': sent };
        // The four requests end in four ways: answered, no token, no such route and an invalid
        // body. The id must be on the refusals as well. `Promise.all` keeps the order, so the
        // statuses can be compared by position.
        const answers = await Promise.all([
          ask(server.base, '/api/anime/emission', { headers: { ...headers, authorization: server.token } }),
          ask(server.base, '/api/anime/emission', { headers }),
          ask(server.base, '/api/nothing', { headers }),
          ask(server.base, '/api/comments/postComment', { method: 'POST', headers, body: { name: 'x' } }),
        ]);
        assert.deepEqual(answers.map((answer) => answer.status), [200, 401, 404, 400]);
        const ids = answers.map((answer) => answer.headers['x-request-id'] as string);
        if (taken) {
          // All four requests carried the same id, so here the answers share it; uniqueness is
          // asked only of ids the server makes.
          assert.deepEqual(ids, ids.map(() => sent));
        } else {
          for (const id of ids) assert.match(id, UUID);
          assert.equal(new Set(ids).size, ids.length, 'each request has an id of its own');
        }
      } finally {
        await server.dispose();
      }
    });
  }

  test('a request line at debug names the proxy\'s id and client, and no search text; a lone process serves its own metrics', async () => {
    const place = await newStorePlace();
    const server = await startProcess(place, { LOG_LEVEL: 'debug', TRUST_PROXY: '1', METRICS_PORT: '0' });
    try {
      // The forwarded address must turn up as `client` in the log lines, though the connection
      // itself comes from this machine.
      const through = { 'x-request-id': 'edge-search-1', 'x-forwarded-for': '203.0.113.9' };
      // One search text sits in the path and the next in the query string, the two places the log
      // could leak it from. No token is sent: a refused request must be logged, and masked, like
      // any other.
      assert.equal((await ask(server.base, '/api/anime/findbyname/palabrasecreta', { headers: through })).status, 401);
      assert.equal((await ask(server.base, '/console/api/comments?text=otrapalabra', { headers: { ...through, 'x-request-id': 'edge-search-2' } })).status, 401);
      assert.equal((await ask(server.base, '/api/anime/find/7')).status, 401);
      // The start-up's own probes of /healthz aside.
      const lines = () => server.output().split('\n').filter((line) => line.includes('"msg":"request"')).map((line) => JSON.parse(line))
        .filter(({ url }) => url !== '/healthz');
      // The log reaches the test through the child's output and may arrive after the answers,
      // hence the wait. The requests were awaited one by one, so their lines can be taken by
      // position.
      await until(() => lines().length >= 3, 'three request lines');
      const [search, consoleSearch, plain] = lines();
      assert.deepEqual(
        [search, consoleSearch].map(({ reqId, client, method, url, status }) => ({ reqId, client, method, url, status })),
        [
          { reqId: 'edge-search-1', client: '203.0.113.9', method: 'GET', url: '/api/anime/findbyname/:text', status: 401 },
          { reqId: 'edge-search-2', client: '203.0.113.9', method: 'GET', url: '/console/api/comments', status: 401 },
        ],
      );
      assert.equal(plain.url, '/api/anime/find/7', 'other addresses are logged as asked');
      assert.match(plain.reqId, UUID);
      assert.doesNotMatch(server.output(), /palabrasecreta|otrapalabra/);
      const page = await scrape(metricsAddress(server));
      // The metrics label holds the route's pattern where the log holds the address:
      // `/api/anime/find/7` in the log is `/api/anime/find/:id` here.
      assert.deepEqual([
        total(page, ANSWERS, { route: '/api/anime/findbyname/:text', status: '401' }),
        total(page, ANSWERS, { route: '/console/api/comments', status: '401' }),
        total(page, ANSWERS, { route: '/api/anime/find/:id', status: '401' }),
      ], [1, 1, 1]);
    } finally {
      await server.stop();
      rmSync(place.dataDir, { recursive: true, force: true });
    }
  });
});

test('with the database away, /readyz answers 503 and the log says so once, and once when it is back', { skip: TEST_STORE !== 'postgres' && 'needs a database server to stop' }, async () => {
  let cluster: Cluster | undefined;
  const place = await newStorePlace();
  let server: ServerProcess | undefined;
  try {
    // Assigned inside the `try`, so that the cleanup disposes of whatever did start when a later
    // step fails.
    cluster = await startCluster();
    server = await startProcess({ ...place, databaseUrl: await cluster.createDatabase() }, { METRICS_PORT: '0', QUERY_TIMEOUT: '1' });
    const address = metricsAddress(server);
    const ready = async () => (await ask(server!.base, '/readyz')).status;
    assert.equal(await ready(), 200);
    await cluster.halt();
    let failed = 0;
    // Counts only the 503 answers and goes on to the fifth, which gives the server several chances
    // to log the outage again; the check of the log below then allows a single line.
    await until(async () => (await ready()) === 503 && ++failed >= 5, 'five failed checks');
    assert.equal(total(await scrape(address), 'catalogue_store_unavailable'), 1);
    await cluster.start();
    await until(async () => (await ready()) === 200, 'ready again');
    assert.equal(total(await scrape(address), 'catalogue_store_unavailable'), 0);
    const told = server.output().split('\n').filter((line) => /the database (is unavailable|answers reads)/.test(line)).map((line) => JSON.parse(line));
    // Cuts each message at its first colon, dropping the detail that varies. Comparing the full
    // list proves exactly one line for the outage and one for the recovery, in that order.
    assert.deepEqual(told.map(({ level, msg }) => [level, msg.replace(/:.*/, '')]), [[40, 'the database is unavailable'], [30, 'the database answers reads and takes writes again']]);
    assert.doesNotMatch(server.output(), /"stack"/);
  } finally {
    await server?.stop();
    await cluster?.dispose();
    rmSync(place.dataDir, { recursive: true, force: true });
  }
});

test('/openapi.json describes the app\'s routes with their own schemas', async () => {
  const server = await startServer();
  try {
    const response = await fetch(`${server.base}/openapi.json`);
    assert.equal(response.status, 200);
    const document = JSON.parse(await response.text());
    assert.equal(document.openapi, '3.1.0');
    // Flattens path, then method, into one list: `{'/readyz': {get: …}}` becomes a single entry,
    // which `named` turns into `GET /readyz`.
    const operations = Object.entries(document.paths as Record<string, Record<string, any>>)
      .flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({ path, method, operation })));
    const named = operations.map(({ path, method }) => `${method.toUpperCase()} ${path}`);
    for (const route of [
      'GET /api/anime/generateTokenAnime', 'GET /api/anime/getAppData', 'GET /api/anime/find/{id}', 'GET /api/anime/findbyname/{text}',
      'GET /api/anime/chapters_options_v2/{id}/{chapter}', 'POST /api/anime/like/{id}', 'POST /api/anime/report', 'GET /api/comments/getComments/{chapter}/{offset}',
      'POST /api/comments/postComment', 'PUT /api/comments/updateUserName', 'GET /media/cover/{id}', 'GET /relay/video', 'GET /readyz',
    ]) assert.ok(named.includes(route), `${route} is described`);
    assert.ok(!named.some((route) => route.includes('openapi.json') || route.endsWith(' /*')), 'the document and the app\'s files are left out');
    for (const { path, method, operation } of operations) {
      assert.ok(operation.tags?.length === 1, `${method} ${path} has its section`);
      assert.ok(Object.keys(operation.responses).some((status) => /^2\d\d$/.test(status)), `${method} ${path} has its answer`);
    }
    // The schemas are the routes' own: the id pattern of a path, the body's fields and the answer's.
    const find = document.paths['/api/anime/find/{id}'].get;
    assert.deepEqual(find.parameters.map(({ name, in: where, schema }: any) => [name, where, schema.pattern]), [['id', 'path', '^[0-9]{1,9}$']]);
    const postBody = document.paths['/api/comments/postComment'].post.requestBody.content['application/json'].schema;
    // Both sides are sorted because the order of `required` means nothing. `parentCommentId` is
    // among them: a post that answers no other comment sends it as null and does not leave it out.
    assert.deepEqual([...postBody.required].sort(), ['chapter_id', 'content', 'device_id', 'name', 'parentCommentId'].sort());
    const answer = find.responses['200'].content['application/json'].schema;
    const series = await server.json('/api/anime/find/1');
    // Compares the keys of a real answer with `required`, so a field that is sent but not
    // documented fails here just as a missing one does.
    assert.deepEqual(Object.keys(series).sort(), [...answer.required].sort(), 'the documented answer is the one sent');
  } finally {
    await server.dispose();
  }
});
