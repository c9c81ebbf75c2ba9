/*
 * Tests ConsoleApi together with its interceptor against a fake HTTP backend. Each request is
 * started first, then caught and answered by hand, and only then is the result checked. Tests that
 * need an operator call signedIn first.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ConsoleApi, consoleInterceptor, failure } from './console-api';

/**
 * "as const" keeps the role as the literal 'moderator'; as a plain string it would not fit the
 * Role type.
 */
const OPERATOR = { id: 1, name: 'mo', role: 'moderator' as const, csrfToken: 'token-of-the-session' };

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(withInterceptors([consoleInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // There are no routes, so a real navigation to the sign-in page would fail. The spy also
    // records the calls that the tests check.
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  });

  // Fails a test that leaves a request unanswered, including one it did not expect.
  afterEach(() => http.verify());

  // The order matters: awaiting before the flush would wait forever, as nothing else answers the
  // request.
  async function signedIn(): Promise<void> {
    const asked = api.whoAmI();
    http.expectOne('/console/api/session').flush(OPERATOR);
    await asked;
  }

  it('asks the server once who is signed in, and remembers a refusal too', async () => {
    const first = api.whoAmI();
    http.expectOne('/console/api/session').flush({ message: 'sign in first' }, { status: 401, statusText: 'Unauthorized' });
    expect(await first).toBeNull();
    // The refusal is stored as null, which differs from the initial undefined, so this call
    // answers without a request; a second one would fail the check in afterEach.
    expect(await api.whoAmI()).toBeNull();
    // The interceptor leaves out addresses ending in "/session", so this 401 does not redirect.
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  // The last value is the expected header; null is what reading a missing header gives.
  it.each<[string, 'POST' | 'PUT' | 'DELETE' | 'GET', string | null]>([
    ['a write carries the session\'s token', 'PUT', OPERATOR.csrfToken],
    ['a removal too', 'DELETE', OPERATOR.csrfToken],
    ['a read does not', 'GET', null],
  ])('%s', async (_name, method, header) => {
    // Without a session there is no token, and the writes would go out without the header.
    await signedIn();
    const sent = method === 'GET' ? api.get('/comments') : api.send(method, '/comments/1/hidden', { hidden: true });
    sent.subscribe();
    const request = http.expectOne((r) => r.url === (method === 'GET' ? '/console/api/comments' : '/console/api/comments/1/hidden'));
    expect(request.request.headers.get('x-csrf-token')).toBe(header);
    request.flush({});
  });

  it('leaves empty filters out of the query', async () => {
    api.get('/comments', { text: 'hola', nickname: '', device: undefined, before: 40 }).subscribe();
    const request = http.expectOne((r) => r.url === '/console/api/comments');
    // The empty string and undefined are dropped, while the text and the number 40 stay.
    expect(request.request.params.keys()).toEqual(['text', 'before']);
    request.flush({ items: [], next: null });
  });

  it('a session that ended on the server sends the operator to the sign-in page', async () => {
    await signedIn();
    // The interceptor passes the error on after acting on it, so the caller needs a handler or the
    // test would report an uncaught error.
    api.get('/overview').subscribe({ error: () => undefined });
    http.expectOne('/console/api/overview').flush({ message: 'sign in first' }, { status: 401, statusText: 'Unauthorized' });
    expect(api.operator()).toBeNull();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/sign-in');
  });

  it.each<[string, 'moderate' | 'edit' | 'settings', boolean]>([
    ['a moderator moderates', 'moderate', true],
    ['a moderator does not edit', 'edit', false],
    ['a moderator does not change settings', 'settings', false],
  ])('%s', async (_name, kind, may) => {
    // Needed for all three rows: without an operator, may answers false to everything.
    await signedIn();
    expect(api.may(kind)).toBe(may);
  });

  it('shows the server\'s own message of a refusal', async () => {
    await signedIn();
    let message = '';
    api.send('PUT', '/series/1', {}).subscribe({ error: (error: unknown) => (message = failure(error)) });
    // The flush runs the error handler at once, so the message is already set on the next line.
    http.expectOne('/console/api/series/1').flush({ message: 'series.cover: must be an http(s) URL' }, { status: 400, statusText: 'Bad Request' });
    expect(message).toBe('series.cover: must be an http(s) URL');
  });
});
