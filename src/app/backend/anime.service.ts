import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { CatalogueClient } from './catalogue-client';
import { Category, RecordId } from './catalogue-records';
import { CATEGORIES } from './categories';
import { PlaybackSelection } from './playback-selection';
import { SessionToken } from './session-token';

/**
 * What the screens call the catalogue: its reads (`CatalogueClient`), the session token
 * (`SessionToken`), the playback selection (`PlaybackSelection`) and the genre table, under one name.
 */
@Injectable({ providedIn: 'root' })
export class AnimeService extends CatalogueClient {
  private readonly token = inject(SessionToken);
  private readonly playback = inject(PlaybackSelection);

  /** The video relay's address, from the app data. */
  local_server = '';

  getAllCategories(): readonly Readonly<Category>[] {
    return CATEGORIES;
  }

  getToken(): Observable<string> {
    return this.token.getToken();
  }

  refreshToken(): Observable<string> {
    return this.token.refreshToken();
  }

  // The playback selection, read and written where it is held.
  get urlPlayer(): string {
    return this.playback.urlPlayer;
  }
  set urlPlayer(value: string) {
    this.playback.urlPlayer = value;
  }

  get iframe(): boolean {
    return this.playback.iframe;
  }
  set iframe(value: boolean) {
    this.playback.iframe = value;
  }

  get isNative(): boolean {
    return this.playback.isNative;
  }
  set isNative(value: boolean) {
    this.playback.isNative = value;
  }

  get idchapter(): RecordId {
    return this.playback.idchapter;
  }
  set idchapter(value: RecordId) {
    this.playback.idchapter = value;
  }

  /** The selected series' name. */
  get name(): string {
    return this.playback.name;
  }
  set name(value: string) {
    this.playback.name = value;
  }

  get chapternumber(): number | undefined {
    return this.playback.chapternumber;
  }
  set chapternumber(value: number | undefined) {
    this.playback.chapternumber = value;
  }
}
