/*
 * Checks how catalogue requests leave the app and how their outcomes come back, with a testing
 * controller in place of the network. Each test first awaits `setUp`, which fills the shared
 * `http` and `log`, then starts a request, picks it up by its full address and answers it by hand.
 * Reads start on subscription and carry the token; writes start on the call and carry none.
 * Failures are judged by the `RequestFailure` body and by what was logged.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpWithFakes, verifyAndReset } from '../../testing/set-up';
import { FakeLog } from '../../testing/platform-fakes';
import { HttpClient } from '@angular/common/http';
import { Observable } from 'rxjs';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { AnswerCheck } from './answer-shape';
import { RequestFailure } from './request-failure';
import { RequestTransport } from './request-transport';

/**
 * The transport is given bare paths, so expecting this in front of them also proves that the
 * server's address is added on the way out.
 */
const BASE = environment.url;

describe('request transport', () => {
  let http: HttpTestingController;
  let log: FakeLog;

  // Has to be awaited before anything is injected from TestBed, since `stored` is what the store
  // holds when the test begins.
  async function setUp(stored: Record<string, string> = {}) {
    log = (await setUpWithFakes(stored)).log;
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => verifyAndReset(http));

  // Accepts any body and reports nothing left out, so `checkedAnswer` neither fails nor logs here,
  // and a log entry can come only from a failed request.
  const asItCame: AnswerCheck<unknown> = (answer) => ({ value: answer, leftOut: 0 });
  // Only builds the observable: HttpClient sends nothing until it is subscribed to.
  const read = (path: string) => TestBed.inject(RequestTransport).read(path, asItCame);

  // Subscribes at once and returns an object that is still empty; flushing the request fills it
  // in. Tests must therefore keep the object and look at its fields after the flush.
  function outcomeOf<T>(reading: Observable<unknown>) {
    const outcome: { value?: T; failure?: RequestFailure } = {};
    reading.subscribe({
      next: (value) => (outcome.value = value as T),
      error: (failure: RequestFailure) => (outcome.failure = failure),
    });
    return outcome;
  }

  it.each([
    ['the stored token unchanged', { token: 'h.p.s' }, 'h.p.s'],
    ['an empty value when none is stored', {}, ''],
  ])('an authorised read sends %s as the Authorization header', async (_, stored, header) => {
    await setUp(stored);
    read('/api/anime/emission').subscribe();

    const request = http.expectOne(`${BASE}/api/anime/emission`);
    expect(request.request.method).toBe('GET');
    // `getAll` shows that the header went out exactly once. With no token stored it is still
    // present, holding an empty text, rather than absent.
    expect(request.request.headers.getAll('Authorization')).toEqual([header]);
    request.flush([]);
  });

  it('reads the token from the store when the request is made, not when it was built', async () => {
    await setUp({ token: 'old.old.old' });
    const reading = read('/api/anime/emission');
    TestBed.inject(LocalStore).set('token', 'new.new.new');

    reading.subscribe();

    const request = http.expectOne(`${BASE}/api/anime/emission`);
    expect(request.request.headers.get('Authorization')).toBe('new.new.new');
    request.flush([]);
  });

  // A read passes its error body on undecoded, so the object and the text arrive as they were. The
  // null body counts as empty in `errorBody` and turns into "Server error".
  it.each([
    [401, { error: 'Unauthorized' }, { error: 'Unauthorized' }],
    [500, 'boom', 'boom'],
    [500, null, 'Server error'],
  ])('status %s fails with the error body, logs, and keeps the stored token', async (status, body, carried) => {
    await setUp({ token: 'kept.kept.kept' });
    const outcome = outcomeOf(read('/api/anime/emission'));

    http.expectOne(`${BASE}/api/anime/emission`).flush(body, { status, statusText: 'Failed' });

    expect(outcome.value).toBeUndefined();
    expect(outcome.failure?.body).toEqual(carried);
    expect(log.texts).toEqual(['An error occurred']);
    expect(TestBed.inject(LocalStore).get('token')).toBe('kept.kept.kept');
  });

  it('a request that gets no answer fails with "Server error"', async () => {
    await setUp();
    const outcome = outcomeOf(read('/api/comments/getComments/1/0'));

    // The error body is then a ProgressEvent, which says nothing about the server, so `errorBody`
    // treats it like an empty one.
    http.expectOne(`${BASE}/api/comments/getComments/1/0`).error(new ProgressEvent('error'));

    expect(outcome.failure?.body).toBe('Server error');
    expect(log.texts).toEqual(['An error occurred']);
  });

  it('a write goes out at once without the token, and is sent only once whoever listens', async () => {
    await setUp({ token: 'h.p.s' });
    const transport = TestBed.inject(RequestTransport);

    // Nothing has subscribed when `expectOne` looks for the request: `sendNow` makes the
    // subscription itself.
    const answer = transport.write('POST', '/api/anime/like/4', {});
    const request = http.expectOne(`${BASE}/api/anime/like/4`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({});
    expect(request.request.headers.has('Authorization')).toBe(false);

    const successes: string[] = [];
    answer.subscribe(() => successes.push('first'));
    request.flush({ ok: true });
    // Subscribes after the answer has come. The ReplaySubject hands over the kept outcome; a plain
    // HttpClient observable would send a second POST here.
    answer.subscribe(() => successes.push('late'));

    expect(successes).toEqual(['first', 'late']);
  });

  // Writes ask for text, so a body that is not JSON cannot turn a 2xx answer into a parse failure.
  it.each([
    ['JSON', { ok: true }],
    ['plain text', 'OK'],
    ['empty', ''],
  ])('a write answered 2xx with a %s body counts as a success', async (_, body) => {
    await setUp();
    const successes: string[] = [];
    TestBed.inject(RequestTransport)
      .write('POST', '/api/comments/postComment', {})
      .subscribe({ next: () => successes.push('success'), error: () => successes.push('failure') });

    http.expectOne(`${BASE}/api/comments/postComment`).flush(body, { status: 201, statusText: 'Created' });

    expect(successes).toEqual(['success']);
    expect(log.texts).toEqual([]);
  });

  it('a failed write carries its error body decoded where it is JSON', async () => {
    await setUp();
    const failures: unknown[] = [];
    const write = (path: string) =>
      TestBed.inject(RequestTransport)
        .write('POST', path, {})
        .subscribe({ error: (failure: RequestFailure) => failures.push(failure.body) });

    write('/a');
    write('/b');
    // Error bodies of writes arrive as text. This one parses and is carried as an object, whereas
    // "boom" makes `JSON.parse` throw and is carried unchanged.
    http.expectOne(`${BASE}/a`).flush('{"error":"Too Many Requests"}', { status: 429, statusText: 'Failed' });
    http.expectOne(`${BASE}/b`).flush('boom', { status: 500, statusText: 'Failed' });

    expect(failures).toEqual([{ error: 'Too Many Requests' }, 'boom']);
  });

  it('a failed write runs no success step', async () => {
    await setUp();
    const successes: string[] = [];
    TestBed.inject(RequestTransport)
      .write('PUT', '/api/comments/updateUserName', { name: 'x', device_id: '' })
      .subscribe({ next: () => successes.push('success'), error: () => {} });

    http.expectOne(`${BASE}/api/comments/updateUserName`).flush(null, { status: 500, statusText: 'Failed' });

    expect(successes).toEqual([]);
    expect(log.texts).toEqual(['An error occurred']);
  });

  it('an address outside the catalogue server goes unchanged and without the token', async () => {
    await setUp({ token: 'h.p.s' });
    // Uses HttpClient directly, past the transport, because the address and the header are added
    // below it, where requests from other code pass too.
    TestBed.inject(HttpClient).get('https://elsewhere.test/data.json').subscribe();

    const request = http.expectOne('https://elsewhere.test/data.json');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({});
  });
});
