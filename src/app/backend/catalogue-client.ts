import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import {
  animeListAnswer,
  animeOrNullAnswer,
  appDataAnswer,
  chapterListAnswer,
  lastChapterListAnswer,
  serverOptionListAnswer,
} from './answer-shape';
import { Anime, AppData, ChapterEntry, LastChapterItem, RecordId, ServerOption } from './catalogue-records';
import { favoritesSegment, pathSegment as segment } from './path-segment';
import { RequestTransport } from './request-transport';

/** The catalogue server's series reads and counters; `AnimeService` offers them to the screens. */
export class CatalogueClient {
  private readonly transport = inject(RequestTransport);

  getAppData(): Observable<AppData> {
    return this.transport.read('/api/anime/getAppData', appDataAnswer);
  }

  animeRecommended(): Observable<Anime[]> {
    return this.transport.read('/api/anime/anime_recommended', animeListAnswer);
  }

  lastChapters(): Observable<LastChapterItem[]> {
    return this.transport.read('/api/anime/last_chapters', lastChapterListAnswer);
  }

  getAnimesEmission(): Observable<Anime[]> {
    return this.transport.read('/api/anime/emission', animeListAnswer);
  }

  mostLiked(): Observable<Anime[]> {
    return this.transport.read('/api/anime/most_liked', animeListAnswer);
  }

  mostViews(): Observable<Anime[]> {
    return this.transport.read('/api/anime/most_views', animeListAnswer);
  }

  /** The first followed series; `list` is the stored favourites value, sent as it is stored. */
  favorites(list: string): Observable<Anime[]> {
    return this.transport.read(`/api/anime/favorites/${favoritesSegment(list)}`, animeListAnswer);
  }

  allFavorites(list: string): Observable<Anime[]> {
    return this.transport.read(`/api/anime/allFavorites/${favoritesSegment(list)}`, animeListAnswer);
  }

  /** Null when the server answers with an empty body. */
  findAnime(id: RecordId): Observable<Anime | null> {
    return this.transport.read(`/api/anime/find/${segment(id)}`, animeOrNullAnswer);
  }

  findAnimeByName(text: string): Observable<Anime[]> {
    return this.transport.read(`/api/anime/findbyname/${segment(text)}`, animeListAnswer);
  }

  /** The 25 chapters from chapter number `firstChapter` on. */
  getChaptersOffset(id: RecordId, firstChapter: number): Observable<ChapterEntry[]> {
    return this.transport.read(`/api/anime/chapters_offset/${segment(id)}/${segment(firstChapter)}`, chapterListAnswer);
  }

  /** One page of a genre's series; `offset` counts series, not pages. Its name is the server's path. */
  getAnimesCategoty(genre: string, offset: number): Observable<Anime[]> {
    return this.transport.read(`/api/anime/animes_categoty/${segment(genre)}/${segment(offset)}`, animeListAnswer);
  }

  getOptionsChaptersV2(id: RecordId, chapterId: RecordId): Observable<ServerOption[]> {
    const path = `/api/anime/chapters_options_v2/${segment(id)}/${segment(chapterId)}`;
    return this.transport.read(path, serverOptionListAnswer);
  }

  /** Counts one more follower of the series (the "most liked" row ranks by follows). */
  like(id: RecordId): Observable<unknown> {
    return this.transport.write('POST', `/api/anime/like/${segment(id)}`, {});
  }

  /** Counts one follower fewer. */
  dislike(id: RecordId): Observable<unknown> {
    return this.transport.write('POST', `/api/anime/dislike/${segment(id)}`, {});
  }

  /** `sourceId` is the `id` of the chosen ServerOption. */
  addView(sourceId: RecordId): Observable<unknown> {
    return this.transport.write('POST', `/api/anime/add_view/${segment(sourceId)}`, {});
  }

  /** A request for a series or language the catalogue lacks. */
  order(message: string): Observable<unknown> {
    return this.transport.write('POST', '/api/anime/order', { message });
  }

  /** Already sent; the answer is emitted once on success, for the caller's interstitial. */
  report(message: string): Observable<unknown> {
    return this.transport.write('POST', '/api/anime/report', { message });
  }
}
