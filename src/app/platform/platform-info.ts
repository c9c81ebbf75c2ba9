import { Injectable } from '@angular/core';

export type RuntimePlatform = 'ios' | 'android' | 'web';

/** Which kind of runtime the app is on; every other facility picks its implementation from it. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  abstract readonly platform: RuntimePlatform;

  get isDevice(): boolean {
    return this.platform !== 'web';
  }
}

/**
 * Capacitor's native bridge defines `window.Capacitor` before the page's scripts run, so its answer is
 * read there rather than through Capacitor's core, which the first download then need not carry.
 */
class CapacitorPlatformInfo extends PlatformInfo {
  readonly platform: RuntimePlatform;

  constructor() {
    super();
    const name = (globalThis as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.();
    this.platform = name === 'ios' || name === 'android' ? name : 'web';
  }
}
