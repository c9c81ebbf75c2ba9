import { Injectable } from '@angular/core';

/**
 * The device identifier. The Device plugin answers on a device with the platform's id and in a
 * browser with a random id it keeps in localStorage, so one implementation serves both. It is
 * loaded on first use: nothing asks before the first screen is drawn.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceIdentity() })
export abstract class DeviceIdentity {
  abstract getId(): Promise<string>;
}

class CapacitorDeviceIdentity extends DeviceIdentity {
  async getId(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getId()).identifier;
  }
}
