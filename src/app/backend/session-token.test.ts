/*
 * Checks when a stored session token is reused, when a new one is fetched, and what ends up in the
 * store. The clock is frozen at `NOW_SECONDS`, and tokens are put together with an `exp` placed
 * around that moment. `getToken` then either delivers the stored token straight away or goes
 * through `refreshToken`, whose request the test answers by hand. A new token is stored before it
 * is delivered, and a failure leaves the store untouched.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { setUpWithFakes, verifyAndReset } from '../../testing/set-up';
import { FakeLog } from '../../testing/platform-fakes';
import { SessionToken } from './session-token';

const TOKEN_URL = `${environment.url}/api/anime/generateTokenAnime`;
/**
 * In whole seconds, like `exp`, so that a token can expire exactly now; `readExpiry` multiplies by
 * 1000 to get a Date.
 */
const NOW_SECONDS = 1_800_000_000;

/**
 * Only the middle part varies, as `readExpiry` looks at nothing else: the signature is not
 * verified by the app.
 */
function tokenWith(payload: string): string {
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}

/**
 * Turns btoa's output into base64url: padding dropped, "+" and "/" replaced. btoa throws on
 * characters above U+00FF, so claims must stay within Latin-1.
 */
function claims(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

describe('session token', () => {
  let http: HttpTestingController;
  let store: LocalStore;
  let tokens: SessionToken;
  let log: FakeLog;

  async function setUp(stored: Record<string, string> = {}) {
    log = (await setUpWithFakes(stored)).log;
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalStore);
    tokens = TestBed.inject(SessionToken);
  }

  // Only Date is faked, so real timers and promises still run and awaiting `setUp` cannot hang.
  beforeEach(() => vi.useFakeTimers({ now: NOW_SECONDS * 1000, toFake: ['Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    verifyAndReset(http);
  });

  it('fetches and stores a token when none is stored, and only then delivers it', async () => {
    await setUp();
    const delivered: string[] = [];
    tokens.getToken().subscribe((token) => delivered.push(token));

    const request = http.expectOne(TOKEN_URL);
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(delivered).toEqual([]);
    request.flush('fresh.token.text');

    expect(delivered).toEqual(['fresh.token.text']);
    expect(store.get('token')).toBe('fresh.token.text');
  });

  // The comparison is "at or before now": an `exp` equal to the clock is expired, one second more
  // is not. An `exp` of 0 would be 1970 if taken as a date, but counts as never expiring. In the
  // padded case the 18 bytes of JSON encode to 24 characters, and the "==" behind them is stripped
  // before decoding.
  it.each([
    ['expiry reached now', true, claims({ exp: NOW_SECONDS })],
    ['expired', true, claims({ exp: NOW_SECONDS - 60 })],
    ['expiring later', false, claims({ exp: NOW_SECONDS + 1 })],
    ['without exp', false, claims({ sub: 'x' })],
    ['with exp 0', false, claims({ exp: 0 })],
    ['with a non-numeric exp', false, claims({ exp: 'soon' })],
    ['with padding', false, `${claims({ exp: NOW_SECONDS + 5 })}==`.replace(/===$/, '==')],
  ])('a stored token %s is replaced: %s', async (_, replaced, payload) => {
    const stored = tokenWith(payload);
    await setUp({ token: stored });
    const delivered: string[] = [];
    tokens.getToken().subscribe((token) => delivered.push(token));

    if (replaced) http.expectOne(TOKEN_URL).flush('new.token.value');
    expect(delivered).toEqual([replaced ? 'new.token.value' : stored]);
    expect(log.texts).not.toContain('Error al decodificar el token:');
  });

  // Each row stops at a different step: no second part after the split, characters outside the
  // base64url alphabet, and text that decodes but fails in `JSON.parse`. All three leave the
  // expiry null, which `getToken` treats as not expired.
  it.each([
    ['a single part', 'onlyonepart'],
    ['a middle part that is not base64url', tokenWith('**not*base64**')],
    ['a middle part that is not JSON', tokenWith(btoa('not json').replace(/=+$/, ''))],
  ])('a token with %s is used as it is and the decoding failure is logged', async (_, stored) => {
    await setUp({ token: stored });
    const delivered: string[] = [];
    tokens.getToken().subscribe((token) => delivered.push(token));

    expect(delivered).toEqual([stored]);
    expect(log.texts).toContain('Error al decodificar el token:');
  });

  it('a failing token request fails getToken and leaves the stored token as it was', async () => {
    const expired = tokenWith(claims({ exp: NOW_SECONDS - 1 }));
    await setUp({ token: expired });
    const outcome: string[] = [];
    tokens.getToken().subscribe({ next: () => outcome.push('token'), error: () => outcome.push('failed') });

    http.expectOne(TOKEN_URL).flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });

    expect(outcome).toEqual(['failed']);
    // The store is written in the `map` after a good answer, a step that a failed request never
    // reaches.
    expect(store.get('token')).toBe(expired);
    expect(log.texts).toContain('An error occurred');
  });

  it('a token answer that is not a text is a failure, not a stored token', async () => {
    await setUp();
    const outcome: string[] = [];
    tokens.refreshToken().subscribe({ next: () => outcome.push('token'), error: () => outcome.push('failed') });

    // The answer is a 200, so it is the `tokenAnswer` check that rejects it, before anything is
    // stored.
    http.expectOne(TOKEN_URL).flush({ token: 'a.b.c' });

    expect(outcome).toEqual(['failed']);
    expect(store.get('token')).toBe('');
  });

  it('overlapping first-run calls send one request each and keep the answer that arrived last', async () => {
    await setUp();
    const delivered: string[] = [];
    tokens.getToken().subscribe((token) => delivered.push(token));
    tokens.getToken().subscribe((token) => delivered.push(token));

    // `match` lists the requests in the order they were sent. They are answered in reverse, so the
    // first request's token arrives last and stays stored.
    const [first, second] = http.match(TOKEN_URL);
    second.flush('second.answer.token');
    first.flush('first.answer.token');

    expect(delivered).toEqual(['second.answer.token', 'first.answer.token']);
    expect(store.get('token')).toBe('first.answer.token');
  });

  it('refreshToken sends its request even when nobody waits for it', async () => {
    await setUp();

    // No subscription on purpose: `sendNow` subscribes itself, and storing the token is part of
    // that one run.
    tokens.refreshToken();
    http.expectOne(TOKEN_URL).flush('started.at.startup');

    expect(store.get('token')).toBe('started.at.startup');
  });
});
