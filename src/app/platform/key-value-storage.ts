import { inject, Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PlatformInfo } from './platform-info';

/**
 * The app-private persistent medium behind LocalStore: the Preferences plugin on a device, which keeps
 * it in the platform's private storage; in a browser, localStorage under the keys that plugin's own
 * web half uses ("CapacitorStorage." and the key), read here directly so that the first download
 * carries neither the plugin nor Capacitor's core.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new PreferencesStorage() : new BrowserStorage()),
})
export abstract class KeyValueStorage {
  abstract readAll(): Promise<Map<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
}

class PreferencesStorage extends KeyValueStorage {
  private loading?: Promise<PreferencesPlugin>;

  /** Loaded on the first read, which comes before the first screen: a file of the app itself on a device. */
  private get preferences() {
    return (this.loading ??= import('@capacitor/preferences').then((m) => m.Preferences));
  }

  async readAll(): Promise<Map<string, string>> {
    const preferences = await this.preferences;
    const { keys } = await preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value ?? ''] as const));
    return new Map(entries);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.preferences).set({ key, value });
  }
}

const PREFIX = 'CapacitorStorage.';

class BrowserStorage extends KeyValueStorage {
  async readAll(): Promise<Map<string, string>> {
    const entries = Object.keys(localStorage)
      .filter((name) => name.startsWith(PREFIX))
      .map((name) => [name.slice(PREFIX.length), localStorage.getItem(name) ?? ''] as const);
    return new Map(entries);
  }

  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }
}
