/*
 * Plays the part of index.html by leaving answers in the global `appEarlyReads`, then reads
 * through RequestTransport or SessionToken to see where the result comes from. Reads are filed
 * under their full address, because catalogueAddress has already completed the path when
 * earlyReads sees the request. An early answer that is taken leaves no request for
 * HttpTestingController, while one that is not taken shows up there and must be flushed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeLog } from '../../testing/platform-fakes';
import { setUpWithFakes, verifyAndReset } from '../../testing/set-up';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { AnswerCheck } from './answer-shape';
import { EarlyAnswer, EarlyReads } from './early-answer';
import { retireEarlyReads } from './early-reads';
import { RequestFailure } from './request-failure';
import { RequestTransport } from './request-transport';
import { SessionToken } from './session-token';

const BASE = environment.url;
/**
 * Accepts any answer unchanged, so the tests see the decoded body itself and no shape check can
 * turn it into a failure.
 */
const asItCame: AnswerCheck<unknown> = (answer) => ({ value: answer, leftOut: 0 });

const answered = (status: number, body: string): EarlyAnswer => ({
  status,
  statusText: status === 200 ? 'OK' : 'Failed',
  url: `${BASE}/api/anime/emission`,
  headers: [['content-type', 'application/json; charset=utf-8']],
  body,
});

describe('early reads', () => {
  let http: HttpTestingController;
  let log: FakeLog;
  let early: EarlyReads;

  /** index.html sent `reads` (address, header, answer) while the store held `stored`. */
  async function setUp(stored: Record<string, string>, reads: [string, string | null, EarlyAnswer | null][]) {
    // The token held at start and the header each read went with are given separately, so a test
    // can make them differ. `settled` stays unset, so an answer is reached through its promise
    // unless a test fills it in.
    early = {
      storedToken: stored['token'] ?? '',
      reads: Object.fromEntries(
        reads.map(([path, authorization, answer]) => [`${BASE}${path}`, { authorization, answer: Promise.resolve(answer) }]),
      ),
    };
    // The global is in place before the fakes are set up, as the page's script has run before the
    // app starts.
    vi.stubGlobal('appEarlyReads', early);
    log = (await setUpWithFakes(stored)).log;
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => {
    // Removed first, so the global is gone even if the check for unanswered requests fails.
    vi.unstubAllGlobals();
    verifyAndReset(http);
  });

  // Resolves on completion and on error alike, so a failure is inspected instead of thrown. The
  // read starts during the call itself, which lets a caller flush its request before awaiting the
  // outcome.
  async function outcomeOf(path: string) {
    const outcome: { value?: unknown; failure?: RequestFailure } = {};
    await new Promise<void>((settled) =>
      TestBed.inject(RequestTransport)
        .read(path, asItCame)
        .subscribe({
          next: (value) => (outcome.value = value),
          error: (failure: RequestFailure) => {
            outcome.failure = failure;
            settled();
          },
          complete: settled,
        }),
    );
    return outcome;
  }

  // An empty 200 body and a 204 both decode to null. For an error status, a JSON body is parsed,
  // `boom` does not parse and stays text, and an empty body or a missing answer ends as `Server
  // error`.
  it.each([
    ['a list', answered(200, '[{"id":1}]'), { value: [{ id: 1 }] }],
    ['an empty body', answered(200, ''), { value: null }],
    ['no content', answered(204, ''), { value: null }],
    ['an error status with a JSON body', answered(401, '{"error":"Unauthorized"}'), { failure: { error: 'Unauthorized' } }],
    ['an error status with text', answered(500, 'boom'), { failure: 'boom' }],
    ['an error status with nothing', answered(500, ''), { failure: 'Server error' }],
    ['no answer at all', null, { failure: 'Server error' }],
  ])('an early answer of %s ends the read as the app own request would', async (_, answer, expected) => {
    await setUp({ token: 'a.b.c' }, [['/api/anime/emission', 'a.b.c', answer]]);

    const outcome = await outcomeOf('/api/anime/emission');

    http.expectNone(`${BASE}/api/anime/emission`);
    // Tested with `in` and not by truth, since two rows expect a value of null.
    if ('value' in expected) {
      expect(outcome).toEqual({ value: expected.value });
      expect(log.texts).toEqual([]);
    } else {
      expect(outcome.failure?.body).toEqual(expected.failure);
      expect(log.texts).toEqual(['An error occurred']);
    }
  });

  it('a 200 answer that is not JSON fails, logged, with the text it carried', async () => {
    await setUp({ token: 'a.b.c' }, [['/api/anime/emission', 'a.b.c', answered(200, '<html>')]]);

    const outcome = await outcomeOf('/api/anime/emission');

    // decodedAnswer turns the parse error into a failure despite the 200, and its body pairs that
    // error with the original text.
    expect((outcome.failure?.body as { text: string }).text).toBe('<html>');
    expect(log.texts).toEqual(['An error occurred']);
  });

  it('is taken once: the next read of the address goes out', async () => {
    await setUp({ token: 'a.b.c' }, [['/api/anime/emission', 'a.b.c', answered(200, '[]')]]);
    await outcomeOf('/api/anime/emission');

    // Same address and same token as the read before, so only the earlier taking can explain why
    // this one goes out.
    TestBed.inject(RequestTransport).read('/api/anime/emission', asItCame).subscribe();

    http.expectOne(`${BASE}/api/anime/emission`).flush([1]);
  });

  // The columns are the token at start, the header the early read went with, the token now in the
  // store, and whether the answer is taken. In the second row nothing was stored at start, so only
  // the current token matches.
  it.each([
    // The start-up token request answered before the home read: the early read went with the token stored at start.
    ['the token stored at start, the store now holding a newer one', 'start.t.t', 'start.t.t', 'new.t.t', true],
    ['the token the read carries now', '', 'new.t.t', 'new.t.t', true],
    ['another token than either', 'start.t.t', 'other.t.t', 'new.t.t', false],
  ])('an early read that went with %s is taken: %s', async (_, stored, sentWith, now, taken) => {
    await setUp(stored ? { token: stored } : {}, [['/api/anime/emission', sentWith, answered(200, '[7]')]]);
    // Set after setUp, so `storedToken` keeps the value from the start.
    TestBed.inject(LocalStore).set('token', now);

    const reading = outcomeOf('/api/anime/emission');
    // Flushed before the outcome is awaited, because a read that went out cannot end until then.
    // The bodies tell the sources apart: 7 is the early answer, 8 the server's.
    if (!taken) http.expectOne(`${BASE}/api/anime/emission`).flush([8]);

    expect((await reading).value).toEqual(taken ? [7] : [8]);
  });

  it('those that have come are handed over together in a task after the one that asked, and drawn there', async () => {
    await setUp({ token: 'a.b.c' }, [
      ['/api/anime/emission', 'a.b.c', answered(200, '[5]')],
      ['/api/anime/most_liked', 'a.b.c', answered(200, '[6]')],
      ['/api/anime/most_views', 'a.b.c', answered(200, '[7]')],
    ]);
    // Marks the answers as already come, the case in which they are handed over together.
    for (const read of Object.values(early.reads)) read!.settled = await read!.answer;
    const seen: unknown[] = [];
    // Drawing is recorded in the same array as the answers, so one comparison proves both the
    // order and the single draw.
    vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => seen.push('drawn'));
    const transport = TestBed.inject(RequestTransport);

    transport.read('/api/anime/emission', asItCame).subscribe((answer) => seen.push(answer));
    transport.read('/api/anime/most_liked', asItCame).subscribe((answer) => seen.push(answer)).unsubscribe();
    transport.read('/api/anime/most_views', asItCame).subscribe((answer) => seen.push(answer));
    // Even an answer that is already there must not reach its reader during the call that asked
    // for it.
    expect(seen).toEqual([]);
    await new Promise((nextTask) => setTimeout(nextTask));

    // The reader that left gets nothing; the others get theirs, and the screen is drawn once after.
    expect(seen).toEqual([[5], [7], 'drawn']);
  });

  it('once retired, a read left untaken goes out', async () => {
    await setUp({ token: 'a.b.c' }, [['/api/anime/emission', 'a.b.c', answered(200, '[7]')]]);
    // The token matches and the answer is still untaken, so without this call the read would yield
    // 7.
    retireEarlyReads();

    const reading = outcomeOf('/api/anime/emission');
    http.expectOne(`${BASE}/api/anime/emission`).flush([8]);

    expect((await reading).value).toEqual([8]);
  });

  it('the start-up token request, which goes without a header, takes the early one and stores its token', async () => {
    // The null stands for a request sent without an Authorization header. The body is a JSON text,
    // quotes included, and decodes to the bare token that tokenAnswer accepts.
    await setUp({}, [['/api/anime/generateTokenAnime', null, answered(200, '"x.y.z"')]]);

    const token = await new Promise((resolve) => TestBed.inject(SessionToken).refreshToken().subscribe(resolve));

    expect(token).toBe('x.y.z');
    // The token has to be in the store by the time the caller has it, since later reads take their
    // header from there.
    expect(TestBed.inject(LocalStore).get('token')).toBe('x.y.z');
    http.expectNone(`${BASE}/api/anime/generateTokenAnime`);
  });
});
