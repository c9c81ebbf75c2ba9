import { HttpClient, HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { type Observable, tap } from 'rxjs';
import type { Role, SignedOperator } from '../../../server/console/console-records.ts';

// The records the API answers, as the server's own answer schemas describe them: one description for both.
export type {
  AuditRow, BlockedDevice, ChapterDraft, ChapterRequest, ModeratedComment, Overview, Page, Report, Role, SeriesDraft, SeriesRow, ServerProcess,
  SourceDraft,
} from '../../../server/console/console-records.ts';
export type Operator = SignedOperator;

const API = '/console/api';

/** What each role may change; the server holds the same table and refuses the rest. */
const MAY: Record<'moderate' | 'edit' | 'sources' | 'settings', readonly Role[]> = {
  moderate: ['moderator', 'admin'],
  edit: ['editor', 'admin'],
  sources: ['moderator', 'editor', 'admin'],
  settings: ['admin'],
};

/** The signed-in operator, and the one door to the console's API. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly signed = signal<Operator | null | undefined>(undefined);
  readonly operator = this.signed.asReadonly();
  readonly csrfToken = computed(() => this.signed()?.csrfToken);

  may(kind: keyof typeof MAY): boolean {
    const role = this.signed()?.role;
    return role !== undefined && MAY[kind].includes(role);
  }

  /** Asks the server once whether the cookie still names a live session. */
  async whoAmI(): Promise<Operator | null> {
    if (this.signed() !== undefined) return this.signed()!;
    try {
      const operator = await new Promise<Operator>((resolve, reject) => this.http.get<Operator>(`${API}/session`).subscribe({ next: resolve, error: reject }));
      this.signed.set(operator);
    } catch {
      this.signed.set(null);
    }
    return this.signed()!;
  }

  signIn(name: string, password: string): Observable<Operator> {
    return this.http.post<Operator>(`${API}/session`, { name, password }).pipe(tap((operator) => this.signed.set(operator)));
  }

  signOut(): void {
    this.http.delete(`${API}/session`).subscribe({ complete: () => this.signedOut(), error: () => this.signedOut() });
  }

  /** The session ended on the server (expired, revoked, signed out): back to the sign-in page. */
  signedOut(): void {
    this.signed.set(null);
    void this.router.navigateByUrl('/sign-in');
  }

  get<T>(path: string, query: Record<string, string | number | undefined | null> = {}): Observable<T> {
    const params = Object.fromEntries(Object.entries(query).filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== null && entry[1] !== ''));
    return this.http.get<T>(`${API}${path}`, { params });
  }

  send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Observable<T> {
    return this.http.request<T>(method, `${API}${path}`, { body });
  }
}

/** Every write carries the session's CSRF token; an answer of 401 means the session is gone. */
export const consoleInterceptor: HttpInterceptorFn = (request, next) => {
  const api = inject(ConsoleApi);
  const token = api.csrfToken();
  const sent = request.method !== 'GET' && token ? request.clone({ setHeaders: { 'x-csrf-token': token } }) : request;
  return next(sent).pipe(tap({
    error: (error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401 && !request.url.endsWith('/session')) api.signedOut();
    },
  }));
};

/** The server's own message of a refused write, for the operator to read. */
export function failure(error: unknown): string {
  if (error instanceof HttpErrorResponse) return typeof error.error?.message === 'string' ? error.error.message : error.statusText || 'no answer';
  return String(error);
}
