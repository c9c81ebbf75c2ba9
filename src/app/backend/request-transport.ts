import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, Observable, ReplaySubject, throwError } from 'rxjs';
import { catchError } from 'rxjs/operators';
import { LocalStore } from '../frame/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { RequestFailure } from './request-failure';

/** The two ways the app talks to the catalogue server, shared by every client. */
@Injectable({ providedIn: 'root' })
export class RequestTransport {
  private readonly http = inject(HttpClient);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);

  /**
   * The authorised read: the stored token, read when the request is made, goes unchanged as the
   * Authorization header (empty when none). Delivers the decoded body, null for an empty one.
   */
  read<T>(url: string): Observable<T> {
    return defer(() =>
      this.http.get<T>(url, { headers: new HttpHeaders({ Authorization: this.store.get('token') }) }),
    ).pipe(catchError((error: unknown) => this.handleError(error)));
  }

  /** A GET without the token: only the token request itself. */
  readOpen<T>(url: string): Observable<T> {
    return this.http.get<T>(url).pipe(catchError((error: unknown) => this.handleError(error)));
  }

  /**
   * The unauthorised write: sent at once, whether or not anybody subscribes. Subscribers get the
   * answer (or the failure) of that one request. The body of a success is never read, so it is
   * taken as text: a 2xx answer counts as a success whatever it holds.
   */
  write(method: 'POST' | 'PUT', url: string, body: object): Observable<unknown> {
    return sendNow(
      this.http
        .request(method, url, { body, responseType: 'text' })
        .pipe(catchError((error: unknown) => this.handleError(error, jsonWherePossible))),
    );
  }

  handleError(error: unknown, decode: (body: unknown) => unknown = (body) => body): Observable<never> {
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
