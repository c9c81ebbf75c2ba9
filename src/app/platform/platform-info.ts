import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type RuntimePlatform = 'ios' | 'android' | 'web';

/** Which kind of runtime the app is on; every other facility picks its implementation from it. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  abstract readonly platform: RuntimePlatform;

  get isDevice(): boolean {
    return this.platform !== 'web';
  }
}

class CapacitorPlatformInfo extends PlatformInfo {
  readonly platform: RuntimePlatform;

  constructor() {
    super();
    const name = Capacitor.getPlatform();
    this.platform = name === 'ios' || name === 'android' ? name : 'web';
  }
}
