import { HttpErrorResponse, HttpHeaders, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { ApplicationRef, inject } from '@angular/core';
import { from, map, Observable } from 'rxjs';
import { LocalStore } from '../frame/local-store';
import { decodedAnswer, EarlyAnswer, EarlyReads } from './early-answer';

/**
 * index.html sends the start-up token request and the home screen's reads before the app has
 * started. The app's own request for the same address takes that answer instead of going out, once:
 * a second read of the address is sent as usual. It takes it only when the early one went with the
 * header this one carries, or with the token the store held at start, which is the one the home
 * screen would have sent it with had the start-up token request not answered yet.
 */
export const earlyReads: HttpInterceptorFn = (request, next) => {
  const early = (globalThis as { appEarlyReads?: EarlyReads }).appEarlyReads;
  const read = request.method === 'GET' ? early?.reads[request.urlWithParams] : undefined;
  if (!early || !read) return next(request);
  const authorization = request.headers.get('Authorization');
  const startToken = inject(LocalStore).loadedValue('token');
  const sameToken =
    read.authorization === authorization ||
    (read.authorization !== null && read.authorization === early.storedToken && early.storedToken === startToken);
  if (!sameToken) return next(request);
  delete early.reads[request.urlWithParams];
  const settled = read.settled;
  return (settled !== undefined ? inHandOverTask(() => settled, inject(ApplicationRef)) : from(read.answer)).pipe(
    map((answer) => {
      const outcome = asHttpOutcome(answer, request.url, request.responseType === 'json');
      if (outcome instanceof HttpErrorResponse) throw outcome;
      return outcome;
    }),
  );
};

/** Answers that came before they were asked for, waiting for the task that hands them over. */
let waiting: (() => void)[] = [];

/**
 * Answers that came before the screen asked for them are handed over together in a task of their
 * own, and drawn there: the screen is made in one task and filled in the next, rather than both in
 * one long task.
 */
function inHandOverTask<T>(answer: () => T, app: ApplicationRef): Observable<T> {
  return new Observable<T>((subscriber) => {
    let wanted = true;
    if (waiting.length === 0) {
      setTimeout(() => {
        const handOvers = waiting;
        waiting = [];
        for (const handOver of handOvers) handOver();
        app.tick();
      });
    }
    waiting.push(() => {
      if (!wanted) return;
      subscriber.next(answer());
      subscriber.complete();
    });
    return () => (wanted = false);
  });
}

/**
 * The early reads are for the first screen only: once it is shown, those it did not take (a header
 * that no longer matches) are dropped, so that no later read takes an answer from the start.
 */
export function retireEarlyReads(): void {
  delete (globalThis as { appEarlyReads?: EarlyReads }).appEarlyReads;
}

/** What HttpClient's own XHR transport makes of the same answer: decoded the same way, failing alike. */
export function asHttpOutcome(answer: EarlyAnswer | null, requested: string, json: boolean): HttpResponse<unknown> | HttpErrorResponse {
  if (answer === null) {
    return new HttpErrorResponse({ error: new ProgressEvent('error'), status: 0, statusText: 'Unknown Error', url: requested });
  }
  const { ok, body } = decodedAnswer(answer, json);
  const init = {
    headers: new HttpHeaders(Object.fromEntries(answer.headers)),
    status: answer.status,
    statusText: answer.statusText || 'OK',
    url: answer.url || requested,
  };
  return ok ? new HttpResponse({ body, ...init }) : new HttpErrorResponse({ error: body, ...init });
}
