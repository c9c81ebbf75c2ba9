/*
 * Wires up the application: change detection without zone.js, so views refresh through signals and
 * template events, routes whose parameters bind to component inputs, and an HTTP client whose
 * requests pass through consoleInterceptor.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { consoleInterceptor } from './console-api';
import { consoleRoutes } from './console.routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(consoleRoutes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([consoleInterceptor])),
  ],
};
