import { APP_BASE_HREF } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  Router,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideCatalogueHttp } from '../backend/catalogue-http';
import { takeShellTap } from '../catalogue/home/shell-state';
import { AdSdk, AdSdkLoadedOnFirstUse } from '../platform/ad-sdk';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PlatformInfo } from '../platform/platform-info';
import { inNextTask } from './after-next-paint';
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
    // One look on every platform. The back key is the toolkit's in a browser too, where it comes as
    // a "backbutton" event (src/app/platform/device-app.ts), so that its flow runs there as well.
    provideIonic({ mode: 'md', hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No <base> element: the content policy's base-uri 'none' forbids one, and every address is absolute.
    { provide: APP_BASE_HREF, useValue: '/' },
    provideRouter(
      appRoutes,
      withComponentInputBinding(),
      // A screen whose code is gone opens from a fresh load; not the first screen, which just had one.
      withNavigationErrorHandler(({ id, error, url }) => {
        if (id > 1) void recoverFromMissingCode(error, url);
      }),
      withDisabledInitialNavigation(),
    ),
    // The first navigation starts in a task of its own, after the one that made the root view. A
    // card of the start-up shell tapped before then opens its screen as the first one, over the
    // home's address, as a link to it would.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () =>
          void inNextTask(() => {
            const tapped = takeShellTap();
            if (tapped !== undefined) history.pushState(null, '', tapped);
            router.initialNavigation();
          });
      },
    },
    provideCatalogueHttp(),
    provideTranslations(),
    // Reads of the device store are synchronous from the first screen on.
    provideAppInitializer(() => inject(LocalStore).load()),
    provideShellHandOver(),
    // The root view is made in a task of its own, after the one that set the providers up.
    provideAppInitializer(() => inNextTask(() => undefined)),
    {
      provide: AdSdk,
      useFactory: () => {
        const log = inject(DiagnosticLog);
        return new AdSdkLoadedOnFirstUse(
          inject(PlatformInfo).isDevice
            ? () => import('../platform/device-ad-sdk').then((half) => new half.DeviceAdSdk())
            : () => import('../platform/browser-ad-sdk').then((half) => new half.BrowserAdSdk(log)),
        );
      },
    },
  ],
};
