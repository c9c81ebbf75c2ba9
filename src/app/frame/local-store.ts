import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { KeyValueStorage } from '../platform/key-value-storage';
import { Id, isMember, withAppended, withRemoved } from './id-list';

/**
 * The keys earlier releases wrote, kept letter for letter: `favorites` and `selectedChapter` hold the
 * followed series' and the watched chapters' ids, `favorites_copy` the followed list the home row last
 * fetched, `local_server` the video relay's address.
 */
export type StoreKey = 'token' | 'favorites' | 'favorites_copy' | 'selectedChapter' | 'local_server' | 'nickName';
export type IdListKey = Extract<StoreKey, 'favorites' | 'selectedChapter'>;

/**
 * The device-local store. It is read into memory before the first screen exists, so reads are
 * synchronous; each write updates memory and goes to the medium at once. An absent key and an
 * empty text mean the same, so reads give "" for both.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(KeyValueStorage);
  private readonly log = inject(DiagnosticLog);
  private values = new Map<string, string>();
  private loaded = new Map<string, string>();

  /** A medium that cannot be read must not keep the app from starting: it starts with an empty store. */
  async load(): Promise<void> {
    try {
      this.values = await this.storage.readAll();
    } catch (error) {
      this.log.write('Store not read, starting empty', error);
      this.values = new Map();
    }
    this.loaded = new Map(this.values);
  }

  /** The value the medium held when the store was read at start, whatever this run wrote since. */
  loadedValue(key: StoreKey): string {
    return this.loaded.get(key) ?? '';
  }

  get(key: StoreKey): string {
    return this.values.get(key) ?? '';
  }

  set(key: StoreKey, value: string): void {
    this.values.set(key, value);
    this.storage.write(key, value).catch((error: unknown) => this.log.write('Store write failed', key, error));
  }

  isMember(key: IdListKey, id: Id): boolean {
    return isMember(this.get(key), id);
  }

  /** Changes the value stored now, never a copy a screen read earlier. */
  append(key: IdListKey, id: Id): void {
    const current = this.get(key);
    const next = withAppended(current, id);
    if (next !== current) this.set(key, next);
  }

  remove(key: IdListKey, id: Id): void {
    const current = this.get(key);
    const next = withRemoved(current, id);
    if (next !== current) this.set(key, next);
  }
}
