import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceApp } from '../platform/device-app';
import { stepBack } from './step-back';

/**
 * Above the toolkit's own step back (0), which would pop the screen stack without the top bar's
 * rules; below its sheets and alerts (100), which close first.
 */
const BACK_PRIORITY = 10;

const HOME = /^\/home\/?$/;
const DETAIL = /^\/home\/internal\/[^/]+$/;

/** An opening link's screen: its path, query and fragment, where they name one of the app's. */
export function openedAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A custom scheme's link ("app://home/internal/5") reads its first segment as the host.
  const path = /^https?:$/.test(parsed.protocol) ? parsed.pathname : `/${parsed.host}${parsed.pathname}`;
  if (path !== '/' && !/^\/home(\/|$)/.test(path)) return undefined;
  return `${path}${parsed.search}${parsed.hash}`;
}

/** The system's back key and the links that open the app, started once the first screen is up. */
@Injectable({ providedIn: 'root' })
export class SystemKeys {
  private readonly app = inject(DeviceApp);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);

  start(outlet: () => IonRouterOutlet | undefined): void {
    this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, () => this.back(outlet()));
    void this.app.takeBackKey();
    void this.app.whenOpenedBy((url) => {
      const address = openedAddress(url);
      if (address !== undefined) void this.nav.navigateRoot(address);
    });
  }

  /** From the home screen the key leaves the app, as a phone's back does from an app's first screen. */
  private back(outlet: IonRouterOutlet | undefined): void {
    const path = this.router.url.split(/[?#]/, 1)[0];
    if (HOME.test(path)) void this.app.exit();
    else stepBack(this.nav, outlet, DETAIL.test(path));
  }
}
