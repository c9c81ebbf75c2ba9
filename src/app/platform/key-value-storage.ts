import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The app-private persistent medium behind LocalStore. Preferences keeps it in the platform's
 * private storage on a device and in localStorage in a browser.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PreferencesStorage() })
export abstract class KeyValueStorage {
  abstract readAll(): Promise<Map<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
}

class PreferencesStorage extends KeyValueStorage {
  async readAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value ?? ''] as const),
    );
    return new Map(entries);
  }

  write(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
}
