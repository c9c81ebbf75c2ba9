import {
  HttpContext,
  HttpContextToken,
  HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentProviders, inject } from '@angular/core';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { earlyReads } from './early-reads';

/** Set on a request that must go without the session token: the token request itself, and writes. */
export const WITHOUT_TOKEN = new HttpContextToken<boolean>(() => false);

export function withoutToken(): HttpContext {
  return new HttpContext().set(WITHOUT_TOKEN, true);
}

/** Clients name a path of the catalogue server ("/api/…"); any other address is left alone. */
const isCataloguePath = (url: string) => url.startsWith('/');

/**
 * The stored token goes unchanged as the Authorization header (empty when none), read when the
 * request is sent, so a token refreshed after a read was built is the one it carries.
 */
export const sessionTokenHeader: HttpInterceptorFn = (request, next) => {
  if (!isCataloguePath(request.url) || request.context.get(WITHOUT_TOKEN)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: inject(LocalStore).get('token') } }));
};

export const catalogueAddress: HttpInterceptorFn = (request, next) =>
  next(isCataloguePath(request.url) ? request.clone({ url: `${environment.url}${request.url}` }) : request);

/**
 * HttpClient as every catalogue client uses it; the token header looks at the path before it
 * becomes an address, and a read index.html already sent is matched on its address and header.
 */
export function provideCatalogueHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([sessionTokenHeader, catalogueAddress, earlyReads]));
}
