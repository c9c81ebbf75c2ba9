import { APP_BASE_HREF } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideShellHandOver } from './app-shell';
import { appRoutes } from './app.routes';
import { provideIonic } from './ionic';
import { LocalStore } from './local-store';
import { provideTranslations } from './translations';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // One look on every platform.
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No <base> element: the content policy's base-uri 'none' forbids one, and every address is absolute.
    { provide: APP_BASE_HREF, useValue: '/' },
    provideRouter(appRoutes, withComponentInputBinding()),
    provideHttpClient(),
    provideTranslations(),
    // Reads of the device store are synchronous from the first screen on.
    provideAppInitializer(() => inject(LocalStore).load()),
    provideShellHandOver(),
  ],
};
