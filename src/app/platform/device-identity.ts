import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/**
 * The device identifier. The Device plugin answers on a device with the platform's id and in a
 * browser with a random id it keeps in localStorage, so one implementation serves both.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceIdentity() })
export abstract class DeviceIdentity {
  abstract getId(): Promise<string>;
}

class CapacitorDeviceIdentity extends DeviceIdentity {
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
