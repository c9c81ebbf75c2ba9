/*
 * Reports screen names to Firebase on a device and to the diagnostic log elsewhere. The choice is
 * made once, when the root injector first creates the service.
 */
import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from './diagnostic-log';
import { PlatformInfo } from './platform-info';

/** Receives screen names. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    inject(PlatformInfo).isDevice ? new FirebaseScreenAnalytics() : new LoggedAnalytics(inject(DiagnosticLog)),
})
export abstract class Analytics {
  abstract setScreenName(screenName: string, nameOverride: string): Promise<void>;
}

class FirebaseScreenAnalytics extends Analytics {
  async setScreenName(screenName: string, nameOverride: string): Promise<void> {
    // Imported inside the call, so the plugin is loaded only when a device reports a screen; later
    // calls reuse the loaded module.
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    await FirebaseAnalytics.setCurrentScreen({ screenName, screenClassOverride: nameOverride });
  }
}

class LoggedAnalytics extends Analytics {
  constructor(private readonly log: DiagnosticLog) {
    super();
  }

  async setScreenName(screenName: string, nameOverride: string): Promise<void> {
    this.log.write(`[analytics] setScreenName ${JSON.stringify(screenName)} ${JSON.stringify(nameOverride)}`);
  }
}
