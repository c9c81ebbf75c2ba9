import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideCatalogueHttp } from '../backend/catalogue-http';
import { AdSdk } from '../platform/ad-sdk';
import { BrowserAdSdk } from '../platform/browser-ad-sdk';
import { DeviceAdSdk } from '../platform/device-ad-sdk';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PlatformInfo } from '../platform/platform-info';
import { provideShellHandOver } from './app-shell';
import { appRoutes } from './app.routes';
import { provideIonic } from './ionic';
import { recoverFromMissingCode } from './lazy-code';
import { LocalStore } from './local-store';
import { provideTranslations } from './translations';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // One look on every platform.
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      appRoutes,
      withComponentInputBinding(),
      // A screen whose code is gone opens from a fresh load; not the first screen, which just had one.
      withNavigationErrorHandler(({ id, error, url }) => {
        if (id > 1) void recoverFromMissingCode(error, url);
      }),
    ),
    provideCatalogueHttp(),
    provideTranslations(),
    // Reads of the device store are synchronous from the first screen on.
    provideAppInitializer(() => inject(LocalStore).load()),
    provideShellHandOver(),
    {
      provide: AdSdk,
      useFactory: () => (inject(PlatformInfo).isDevice ? new DeviceAdSdk() : new BrowserAdSdk(inject(DiagnosticLog))),
    },
  ],
};
