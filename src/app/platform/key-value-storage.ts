import { inject, Injectable } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web half, taken at once: the plugin would fetch it as a chunk of its own on the
// first read, and the whole store is read before the first screen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { PlatformInfo } from './platform-info';

/**
 * The app-private persistent medium behind LocalStore. Preferences keeps it in the platform's
 * private storage on a device and in localStorage in a browser.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new PreferencesStorage(inject(PlatformInfo).isDevice ? Preferences : new PreferencesWeb()),
})
export abstract class KeyValueStorage {
  abstract readAll(): Promise<Map<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
}

class PreferencesStorage extends KeyValueStorage {
  constructor(private readonly preferences: PreferencesPlugin) {
    super();
  }

  async readAll(): Promise<Map<string, string>> {
    const { keys } = await this.preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.preferences.get({ key })).value ?? ''] as const),
    );
    return new Map(entries);
  }

  write(key: string, value: string): Promise<void> {
    return this.preferences.set({ key, value });
  }
}
