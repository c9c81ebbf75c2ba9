import { inject, Injectable } from '@angular/core';
import { defer, Observable, of } from 'rxjs';
import { map, switchMap } from 'rxjs/operators';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { RequestTransport, sendNow } from './request-transport';
import { readExpiry } from './session-token';

/** The catalogue client. It also holds the playback selection handed from the detail screen to the player. */
@Injectable({ providedIn: 'root' })
export class AnimeService {
  private readonly transport = inject(RequestTransport);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);

  readonly url = environment.url;

  /** A usable token: the stored one unless it is missing or its expiry has been reached. */
  getToken(): Observable<string> {
    return defer(() => {
      const token = this.store.get('token');
      if (token === '') return this.refreshToken();
      const expiry = this.getExpirationTime(token);
      return expiry !== null && expiry.getTime() <= Date.now() ? this.refreshToken() : of(token);
    });
  }

  /** Sends its own token request at once; overlapping calls are not merged, the last answer stays stored. */
  refreshToken(): Observable<string> {
    return sendNow(
      this.generateToken().pipe(
        map((token) => {
          this.store.set('token', token);
          return token;
        }),
      ),
    );
  }

  generateToken(): Observable<string> {
    return this.transport
      .readOpen<unknown>(`${this.url}/api/anime/generateTokenAnime`)
      .pipe(
        switchMap((token) =>
          typeof token === 'string' && token !== ''
            ? of(token)
            : this.handleError(new Error('The token answer is not a token text')),
        ),
      );
  }

  getExpirationTime(token: string): Date | null {
    const reading = readExpiry(token);
    if ('failure' in reading) {
      this.log.write('Error al decodificar el token:', reading.failure);
      return null;
    }
    return reading.expiry;
  }

  makeGetRequest<T>(path: string): Observable<T> {
    return this.transport.read<T>(`${this.url}${path}`);
  }

  handleError(error: unknown): Observable<never> {
    return this.transport.handleError(error);
  }
}
