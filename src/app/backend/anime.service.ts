import { inject, Injectable } from '@angular/core';
import { defer, Observable, of } from 'rxjs';
import { map, switchMap } from 'rxjs/operators';
import { environment } from '../frame/environment';
import { LocalStore } from '../frame/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import {
  animeListAnswer,
  animeOrNullAnswer,
  AnswerCheck,
  appDataAnswer,
  checkedAnswer,
  chapterListAnswer,
  lastChapterListAnswer,
  RECORDS_LEFT_OUT,
  serverOptionListAnswer,
} from './answer-shape';
import { Anime, AppData, Category, ChapterEntry, LastChapterItem, RecordId, ServerOption } from './catalogue-records';
import { CATEGORIES } from './categories';
import { favoritesSegment, pathSegment } from './path-segment';
import { RequestTransport, sendNow } from './request-transport';
import { readExpiry } from './session-token';

/** The catalogue client. It also holds the playback selection handed from the detail screen to the player. */
@Injectable({ providedIn: 'root' })
export class AnimeService {
  private readonly transport = inject(RequestTransport);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);

  readonly url = environment.url;

  // The playback selection: written by the detail screen (or the player itself), read by the
  // player and the comments panel. It lasts for the run.
  urlPlayer = '';
  iframe = false;
  isNative = false;
  idchapter: RecordId = 0;
  name = '';
  chapternumber: number | undefined = undefined;
  local_server = '';

  getAppData(): Observable<AppData> {
    return this.read('/api/anime/getAppData', appDataAnswer);
  }

  animeRecommended(): Observable<Anime[]> {
    return this.read('/api/anime/anime_recommended', animeListAnswer);
  }

  lastChapters(): Observable<LastChapterItem[]> {
    return this.read('/api/anime/last_chapters', lastChapterListAnswer);
  }

  getAnimesEmission(): Observable<Anime[]> {
    return this.read('/api/anime/emission', animeListAnswer);
  }

  mostLiked(): Observable<Anime[]> {
    return this.read('/api/anime/most_liked', animeListAnswer);
  }

  mostViews(): Observable<Anime[]> {
    return this.read('/api/anime/most_views', animeListAnswer);
  }

  /** `list` is the stored favourites value, sent as it is stored. */
  favorites(list: string): Observable<Anime[]> {
    return this.read(`/api/anime/favorites/${favoritesSegment(list)}`, animeListAnswer);
  }

  allFavorites(list: string): Observable<Anime[]> {
    return this.read(`/api/anime/allFavorites/${favoritesSegment(list)}`, animeListAnswer);
  }

  /** Null when the server answers with an empty body. */
  findAnime(id: RecordId): Observable<Anime | null> {
    return this.read(`/api/anime/find/${pathSegment(id)}`, animeOrNullAnswer);
  }

  findAnimeByName(text: string): Observable<Anime[]> {
    return this.read(`/api/anime/findbyname/${pathSegment(text)}`, animeListAnswer);
  }

  getChaptersOffset(id: RecordId, firstChapter: number): Observable<ChapterEntry[]> {
    return this.read(`/api/anime/chapters_offset/${pathSegment(id)}/${pathSegment(firstChapter)}`, chapterListAnswer);
  }

  getAnimesCategoty(genre: string, offset: number): Observable<Anime[]> {
    return this.read(`/api/anime/animes_categoty/${pathSegment(genre)}/${pathSegment(offset)}`, animeListAnswer);
  }

  getOptionsChaptersV2(id: RecordId, chapterId: RecordId): Observable<ServerOption[]> {
    return this.read(
      `/api/anime/chapters_options_v2/${pathSegment(id)}/${pathSegment(chapterId)}`,
      serverOptionListAnswer,
    );
  }

  like(id: RecordId): Observable<unknown> {
    return this.post(`/api/anime/like/${pathSegment(id)}`, {});
  }

  dislike(id: RecordId): Observable<unknown> {
    return this.post(`/api/anime/dislike/${pathSegment(id)}`, {});
  }

  /** `sourceId` is the `id` of the chosen ServerOption. */
  addView(sourceId: RecordId): Observable<unknown> {
    return this.post(`/api/anime/add_view/${pathSegment(sourceId)}`, {});
  }

  order(message: string): Observable<unknown> {
    return this.post('/api/anime/order', { message });
  }

  /** Already sent; the answer is emitted once on success, for the caller's interstitial. */
  report(message: string): Observable<unknown> {
    return this.post('/api/anime/report', { message });
  }

  getAllCategories(): readonly Readonly<Category>[] {
    return CATEGORIES;
  }

  /** A usable token: the stored one unless it is missing or its expiry has been reached. */
  getToken(): Observable<string> {
    return defer(() => {
      const token = this.store.get('token');
      if (token === '') return this.refreshToken();
      const expiry = this.getExpirationTime(token);
      return expiry !== null && expiry.getTime() <= Date.now() ? this.refreshToken() : of(token);
    });
  }

  /** Sends its own token request at once; overlapping calls are not merged, the last answer stays stored. */
  refreshToken(): Observable<string> {
    return sendNow(
      this.generateToken().pipe(
        map((token) => {
          this.store.set('token', token);
          return token;
        }),
      ),
    );
  }

  generateToken(): Observable<string> {
    return this.transport
      .readOpen<unknown>(`${this.url}/api/anime/generateTokenAnime`)
      .pipe(
        switchMap((token) =>
          typeof token === 'string' && token !== ''
            ? of(token)
            : this.handleError(new Error('The token answer is not a token text')),
        ),
      );
  }

  getExpirationTime(token: string): Date | null {
    const reading = readExpiry(token);
    if ('failure' in reading) {
      this.log.write('Error al decodificar el token:', reading.failure);
      return null;
    }
    return reading.expiry;
  }

  makeGetRequest<T>(path: string): Observable<T> {
    return this.transport.read<T>(`${this.url}${path}`);
  }

  handleError(error: unknown): Observable<never> {
    return this.transport.handleError(error);
  }

  private read<T>(path: string, check: AnswerCheck<T>): Observable<T> {
    return this.makeGetRequest<unknown>(path).pipe(
      checkedAnswer(check, (error) => this.handleError(error), (count) => this.log.write(RECORDS_LEFT_OUT, path, count)),
    );
  }

  private post(path: string, body: object): Observable<unknown> {
    return this.transport.write('POST', `${this.url}${path}`, body);
  }
}
