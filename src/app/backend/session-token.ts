import { inject, Injectable } from '@angular/core';
import { defer, Observable, of } from 'rxjs';
import { map } from 'rxjs/operators';
import { LocalStore } from '../frame/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { tokenAnswer } from './answer-shape';
import { withoutToken } from './catalogue-http';
import { RequestTransport, sendNow } from './request-transport';

/** The session token's life: fetched when missing or expired, kept in the device store. */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly transport = inject(RequestTransport);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);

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
      this.transport.read('/api/anime/generateTokenAnime', tokenAnswer, withoutToken()).pipe(
        map((token) => {
          this.store.set('token', token);
          return token;
        }),
      ),
    );
  }

  /** Null for a token that never expires, and for one that cannot be read (which is logged). */
  getExpirationTime(token: string): Date | null {
    const reading = readExpiry(token);
    if ('failure' in reading) {
      this.log.write('Error al decodificar el token:', reading.failure);
      return null;
    }
    return reading.expiry;
  }
}

/** What the app reads of a session token: the `exp` of its middle part, if it has one. */
export type ExpiryReading = { expiry: Date | null } | { failure: Error };

export function readExpiry(token: string): ExpiryReading {
  const payload = token.split('.')[1];
  if (payload === undefined) return { failure: new Error('the token has no payload part') };
  let claims: unknown;
  try {
    claims = JSON.parse(decodeBase64Url(payload));
  } catch (error) {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }
  const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
  // A missing, zero or non-numeric exp means the token never expires.
  return { expiry: typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 ? new Date(exp * 1000) : null };
}

function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('the payload is not base64url');
  const base64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 === 1) throw new Error('the payload is not base64url');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
