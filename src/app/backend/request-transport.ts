import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, ReplaySubject, throwError } from 'rxjs';
import { catchError } from 'rxjs/operators';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { AnswerCheck, checkedAnswer, RECORDS_LEFT_OUT } from './answer-shape';
import { withoutToken } from './catalogue-http';
import { RequestFailure } from './request-failure';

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
