import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, of, OperatorFunction, ReplaySubject, throwError } from 'rxjs';
import { catchError, switchMap } from 'rxjs/operators';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { AnswerCheck } from './answer-shape';
import { withoutToken } from './catalogue-http';
import { RequestFailure } from './request-failure';

/** Raised for an answer of the wrong shape, so that it fails like any other bad answer. */
export class WrongAnswerShape extends Error {
  constructor(readonly answer: unknown) {
    super('The answer does not have the shape its reader expects');
    this.name = 'WrongAnswerShape';
  }
}

/** Written once per answer that had malformed records, with the path and how many were left out. */
export const RECORDS_LEFT_OUT = 'Malformed records left out of';

/**
 * Lets a usable answer through; any other ends the read through `fail`, with no value. Records left
 * out of its lists are reported once per answer through `leftOut`.
 */
export function checkedAnswer<T>(
  check: AnswerCheck<T>,
  fail: (error: unknown) => Observable<never>,
  leftOut: (count: number) => void,
): OperatorFunction<unknown, T> {
  return switchMap((answer) => {
    const reading = check(answer);
    if ('wrong' in reading) return fail(new WrongAnswerShape(answer));
    if (reading.leftOut > 0) leftOut(reading.leftOut);
    return of(reading.value);
  });
}

/**
 * The two ways the app talks to the catalogue server, shared by every client. Paths are the
 * server's ("/api/…"); `provideCatalogueHttp()` adds the address and the token header.
 */
@Injectable({ providedIn: 'root' })
export class RequestTransport {
  private readonly http = inject(HttpClient);
  private readonly log = inject(DiagnosticLog);

  /**
   * A checked read, authorised unless `context` says otherwise. Delivers what `check` makes of the
   * decoded body (null for an empty one); a failed request or an answer of the wrong shape is
   * logged and ends the read with no value.
   */
  read<T>(path: string, check: AnswerCheck<T>, context?: HttpContext): Observable<T> {
    return this.http.get<unknown>(path, { context }).pipe(
      catchError((error: unknown) => this.fail(error)),
      checkedAnswer(check, (error) => this.fail(error), (count) => this.log.write(RECORDS_LEFT_OUT, path, count)),
    );
  }

  /**
   * The unauthorised write: sent at once, whether or not anybody subscribes. Subscribers get the
   * answer (or the failure) of that one request. The body of a success is never read, so it is
   * taken as text: a 2xx answer counts as a success whatever it holds.
   */
  write(method: 'POST' | 'PUT', path: string, body: object): Observable<unknown> {
    return sendNow(
      this.http
        .request(method, path, { body, responseType: 'text', context: withoutToken() })
        .pipe(catchError((error: unknown) => this.fail(error, jsonWherePossible))),
    );
  }

  private fail(error: unknown, decode: (body: unknown) => unknown = (body) => body): Observable<never> {
    this.log.write('An error occurred', error);
    return throwError(() => new RequestFailure(errorBody(error, decode)));
  }
}

/** Starts a request now and replays its one outcome to whoever subscribes, without resending. */
export function sendNow<T>(request: Observable<T>): Observable<T> {
  const outcome = new ReplaySubject<T>(1);
  request.subscribe(outcome);
  return outcome.asObservable();
}

/** A write's error body arrives as text; it is carried decoded when it is JSON. */
function jsonWherePossible(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

function errorBody(error: unknown, decode: (body: unknown) => unknown): unknown {
  const body = error instanceof HttpErrorResponse ? error.error : undefined;
  const empty = body === null || body === undefined || body === '' || body instanceof ProgressEvent;
  return empty ? 'Server error' : decode(body);
}
