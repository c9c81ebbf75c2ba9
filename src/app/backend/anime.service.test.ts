/*
 * Exercises AnimeService against Angular's HTTP testing backend: what it sends, and what it lets
 * through of the answers. A typical test calls a method through delivered(), claims the pending
 * request with expectOne(), answers it with flush(), then compares the delivered values and the
 * log. Answers fall into three groups: a wrong outer shape delivers nothing, a malformed record
 * inside a good answer is dropped and counted, and a tolerated gap passes unchanged. The last
 * tests cover the built-in genre list and the playback selection shared with PlaybackSelection.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { FakeLog } from '../../testing/platform-fakes';
import { setUpWithFakes, verifyAndReset } from '../../testing/set-up';
import { environment } from '../frame/environment';
import { AnimeService } from './anime.service';
import { PlaybackSelection } from './playback-selection';

/**
 * The tables are built while the tests are collected, before beforeEach has assigned anime, so a
 * row takes the service as its argument instead of closing over it.
 */
type Call = (anime: AnimeService) => Observable<unknown>;
type Body = Parameters<TestRequest['flush']>[0];

/**
 * The well-formed base for the series cases. A malformed variant usually spreads it and replaces
 * one field, so that field alone explains why the record is refused; source below plays the same
 * part for playback sources.
 */
const nana = { id: 1, name: 'Nana', cover: 'c.jpg', status: 'Finalizado', type: 'TV' };
const source = { id: 5, nameoption: 'Alfa', url: 'media/frame/5', iframe: true, isnative: false };

describe('AnimeService', () => {
  let anime: AnimeService;
  let http: HttpTestingController;
  let log: FakeLog;

  beforeEach(async () => {
    log = (await setUpWithFakes({ token: 'h.p.s' })).log;
    anime = TestBed.inject(AnimeService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => verifyAndReset(http));

  /** Subscribes as a screen does: a continuation and no error handler. */
  function delivered(call: Call): unknown[] {
    // The array is returned while still empty and fills when the test flushes the request.
    // Delivery is synchronous, so a test can read it right after flush() without waiting. With no
    // error handler, an error reaching this subscription would be reported by RxJS as unhandled,
    // so a failed read has to end without one.
    const values: unknown[] = [];
    call(anime).subscribe((value) => values.push(value));
    return values;
  }

  // Path values are encoded as single segments: the "/" in 'a/b?c' becomes %2F and the "?" %3F,
  // otherwise the name would split the path or open a query. The characters !'()* get a row of
  // their own because encodeURIComponent leaves them as they are, yet the expected path has them
  // encoded. The favourites lists are different: their commas, the trailing one included, stay
  // unencoded.
  it.each<[string, Call, string]>([
    ['getAppData', (a) => a.getAppData(), '/api/anime/getAppData'],
    ['animeRecommended', (a) => a.animeRecommended(), '/api/anime/anime_recommended'],
    ['lastChapters', (a) => a.lastChapters(), '/api/anime/last_chapters'],
    ['getAnimesEmission', (a) => a.getAnimesEmission(), '/api/anime/emission'],
    ['mostLiked', (a) => a.mostLiked(), '/api/anime/most_liked'],
    ['mostViews', (a) => a.mostViews(), '/api/anime/most_views'],
    ['favorites', (a) => a.favorites('12,34,'), '/api/anime/favorites/12,34,'],
    ['allFavorites', (a) => a.allFavorites('12,34,'), '/api/anime/allFavorites/12,34,'],
    ['findAnime', (a) => a.findAnime(15), '/api/anime/find/15'],
    ['findAnime, id as digit text', (a) => a.findAnime('15'), '/api/anime/find/15'],
    ['findAnimeByName', (a) => a.findAnimeByName('one piece'), '/api/anime/findbyname/one%20piece'],
    ['findAnimeByName, "/" and "?"', (a) => a.findAnimeByName('a/b?c'), '/api/anime/findbyname/a%2Fb%3Fc'],
    ['findAnimeByName, !\'()*', (a) => a.findAnimeByName("!'()*"), '/api/anime/findbyname/%21%27%28%29%2A'],
    ['getChaptersOffset', (a) => a.getChaptersOffset(15, 26), '/api/anime/chapters_offset/15/26'],
    [
      'getAnimesCategoty',
      (a) => a.getAnimesCategoty('Ciencia Ficción', 0),
      '/api/anime/animes_categoty/Ciencia%20Ficci%C3%B3n/0',
    ],
    ['getOptionsChaptersV2', (a) => a.getOptionsChaptersV2('15', 301), '/api/anime/chapters_options_v2/15/301'],
  ])('%s is an authorised GET of its path', (_, call, path) => {
    const answers = delivered(call);

    const request = http.expectOne(`${environment.url}${path}`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('h.p.s');
    // The answer has to match the shape the method expects or nothing would be delivered: a record
    // for getAppData and findAnime, a list for the rest. The slashes in '/find/' matter, since
    // they keep '/findbyname/' among the lists.
    request.flush(path.includes('getAppData') || path.includes('/find/') ? { id: 15, name: 'Nana' } : []);

    expect(answers).toHaveLength(1);
  });

  it.each<[string, Call, string, object]>([
    ['like', (a) => a.like(15), '/api/anime/like/15', {}],
    ['dislike', (a) => a.dislike('15'), '/api/anime/dislike/15', {}],
    ['addView', (a) => a.addView(88), '/api/anime/add_view/88', {}],
    ['order', (a) => a.order('Naruto: capitulos'), '/api/anime/order', { message: 'Naruto: capitulos' }],
    ['report', (a) => a.report(' Video Down 301 '), '/api/anime/report', { message: ' Video Down 301 ' }],
  ])('%s is a POST sent without anybody listening', (_, call, path, body) => {
    // The returned observable is dropped on purpose. The request must go out all the same, so
    // these methods cannot leave the sending to a subscriber as a plain HttpClient call would.
    call(anime);

    const request = http.expectOne(`${environment.url}${path}`);
    expect(request.request.method).toBe('POST');
    // The message travels exactly as given, including the outer spaces of ' Video Down 301 '.
    expect(request.request.body).toEqual(body);
    // A token is present in this set-up, so its absence here shows that these posts leave the
    // header out, unlike the GET requests above.
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush(null);
  });

  it.each([
    ['success', { status: 200, statusText: 'OK' }, ['interstitial']],
    ['failure', { status: 500, statusText: 'Failed' }, []],
  ])("report's success step runs only on success (%s)", (_, answer, steps) => {
    const ran: string[] = [];
    anime.report('x').subscribe(() => ran.push('interstitial'));

    // expectOne() throws when two requests match, so this also shows that subscribing to the
    // result does not post the report a second time. With the 500 answer the subscriber's next
    // step must not run, which keeps ran empty.
    http.expectOne(`${environment.url}/api/anime/report`).flush(null, answer);

    expect(ran).toEqual(steps);
  });

  describe('answers of the wrong shape end like a failed read', () => {
    // These rows fail as a whole because the fault lies in the outer answer or in a field of the
    // single record asked for. The same fault in one element of a list costs that element alone.
    // For findAnime a genre given as text refuses the series, while a bad entry inside a genre
    // list is merely left out, as a later test shows.
    it.each<[string, Call, string, Body]>([
      ['getAppData, a list', (a) => a.getAppData(), '/api/anime/getAppData', []],
      ['getAppData, null', (a) => a.getAppData(), '/api/anime/getAppData', null],
      ['getAppData, an object banner link', (a) => a.getAppData(), '/api/anime/getAppData', { linkpatreon: { toString: 'x' } }],
      ['getAppData, a numeric banner image', (a) => a.getAppData(), '/api/anime/getAppData', { bannerpatreon: 7 }],
      ['animeRecommended, a record', (a) => a.animeRecommended(), '/api/anime/anime_recommended', { id: 1 }],
      ['lastChapters, a text', (a) => a.lastChapters(), '/api/anime/last_chapters', 'none'],
      ['getAnimesEmission, null', (a) => a.getAnimesEmission(), '/api/anime/emission', null],
      ['mostLiked, a number', (a) => a.mostLiked(), '/api/anime/most_liked', 3],
      ['favorites, a record', (a) => a.favorites('1,'), '/api/anime/favorites/1,', { id: 1 }],
      ['allFavorites, a text', (a) => a.allFavorites('1,'), '/api/anime/allFavorites/1,', '[]'],
      ['findAnime, a list', (a) => a.findAnime(1), '/api/anime/find/1', [nana]],
      ['findAnime, genre as text', (a) => a.findAnime(1), '/api/anime/find/1', { ...nana, genre: 'Acción' }],
      ['findAnime, an object name', (a) => a.findAnime(1), '/api/anime/find/1', { ...nana, name: { toString: 'x' } }],
      ['findAnime, an id that is a path', (a) => a.findAnime(1), '/api/anime/find/1', { ...nana, id: '1/5002' }],
      ['findAnimeByName, a record', (a) => a.findAnimeByName('abc'), '/api/anime/findbyname/abc', {}],
      ['getChaptersOffset, a text', (a) => a.getChaptersOffset(1, 1), '/api/anime/chapters_offset/1/1', 'x'],
      ['getAnimesCategoty, a record', (a) => a.getAnimesCategoty('Yuri', 0), '/api/anime/animes_categoty/Yuri/0', {}],
    ])('%s', (_, call, path, answer) => {
      const answers = delivered(call);

      http.expectOne(`${environment.url}${path}`).flush(answer);

      expect(answers).toEqual([]);
      // One log entry and no delivered value: the screen's continuation does not run with data it
      // could not draw.
      expect(log.texts).toEqual(['An error occurred']);
    });
  });

  describe('a malformed record is left out of its list, logged once, and the rest is delivered', () => {
    // Each would throw while a screen draws it, or lead its tap somewhere else.
    const malformedSeries: [string, unknown][] = [
      ['a null element', null],
      ['a text element', 'x'],
      ['an object name', { ...nana, name: { toString: 'x' } }],
      ['no name', { id: 3, cover: 'c' }],
      ['an object cover', { ...nana, cover: { toString: 'x' } }],
      ['a status with a length', { ...nana, status: { length: 1 } }],
      ['an object type', { ...nana, type: { toString: 'x' } }],
      ['an id holding a path', { ...nana, id: '1/5002?x=1#y' }],
      ['an object id', { ...nana, id: { toString: 'x' } }],
      ['a negative id', { ...nana, id: -4 }],
      ['a fractional id', { ...nana, id: 1.5 }],
      ['an empty id', { ...nana, id: '' }],
      ['genres not a list', { ...nana, genre: 'Drama' }],
      ['an object chapter count', { ...nana, totalchapters: { valueOf: 3 } }],
    ];
    // These eight reads share one rule for a series, so the full set of malformed records is run
    // through each of them.
    const seriesLists: [string, Call, string][] = [
      ['animeRecommended', (a) => a.animeRecommended(), '/api/anime/anime_recommended'],
      ['getAnimesEmission', (a) => a.getAnimesEmission(), '/api/anime/emission'],
      ['mostLiked', (a) => a.mostLiked(), '/api/anime/most_liked'],
      ['mostViews', (a) => a.mostViews(), '/api/anime/most_views'],
      ['favorites', (a) => a.favorites('1,'), '/api/anime/favorites/1,'],
      ['allFavorites', (a) => a.allFavorites('1,'), '/api/anime/allFavorites/1,'],
      ['findAnimeByName', (a) => a.findAnimeByName('abc'), '/api/anime/findbyname/abc'],
      ['getAnimesCategoty', (a) => a.getAnimesCategoty('Yuri', 0), '/api/anime/animes_categoty/Yuri/0'],
    ];

    it.each(seriesLists)('%s keeps the well-formed series around every malformed one', (_, call, path) => {
      // The second record marks the tolerant side of the rule: an id may be digit text such as
      // '12', and status and type may be null or undefined. The two stand at either end of the
      // answer, so the malformed records between them must neither stop the reading nor disturb
      // the order.
      const kept = [nana, { ...nana, id: '12', status: null, type: undefined }];
      const answers = delivered(call);

      http.expectOne(`${environment.url}${path}`).flush([kept[0], ...malformedSeries.map(([, bad]) => bad), kept[1]]);

      expect(answers).toEqual([kept]);
      // A single line carries the path and the number dropped, 14 for the table above, not one
      // line per record.
      expect(log.lines).toEqual([['Malformed records left out of', path, malformedSeries.length]]);
    });

    // The last column counts what is dropped at any depth. For lastChapters four of six items go,
    // while { id: 8 } stays because a missing anime list is allowed. For getChaptersOffset the 3
    // is two chapters plus one source inside chapter 7, which itself survives with its good
    // source. There chapternumber '2' is refused as text, though ids may be digit text. For
    // getOptionsChaptersV2 six of seven go; the kept source has no idchapter, so that field may be
    // absent but not an object.
    it.each<[string, Call, string, unknown[], unknown[], number]>([
      [
        'lastChapters: an item with a bad id, number or first series',
        (a) => a.lastChapters(),
        '/api/anime/last_chapters',
        [
          { id: 9, chapternumber: 2, anime: [nana] },
          { id: '9/1', chapternumber: 2, anime: [nana] },
          { id: 9, chapternumber: { toString: 'x' }, anime: [nana] },
          { id: 9, chapternumber: 2, anime: [{ ...nana, name: { toString: 'x' } }] },
          { id: 9, anime: 'x' },
          { id: 8 },
        ],
        [{ id: 9, chapternumber: 2, anime: [nana] }, { id: 8 }],
        4,
      ],
      [
        'getChaptersOffset: chapters with a bad id or number, or a bad source',
        (a) => a.getChaptersOffset(1, 1),
        '/api/anime/chapters_offset/1/1',
        [
          { id_chapter: 7, chapternumber: 1, cover: 'c', options: [source, { ...source, url: { toString: 'x' } }] },
          { id_chapter: 'x', chapternumber: 1 },
          { id_chapter: 8, chapternumber: '2' },
        ],
        [{ id_chapter: 7, chapternumber: 1, cover: 'c', options: [source] }],
        3,
      ],
      [
        'getOptionsChaptersV2: sources with a bad id, name, address or flag',
        (a) => a.getOptionsChaptersV2(1, 2),
        '/api/anime/chapters_options_v2/1/2',
        [
          source,
          'x',
          { ...source, id: '5?x' },
          { ...source, nameoption: ['a'] },
          { ...source, url: null },
          { ...source, iframe: 'yes' },
          { ...source, idchapter: {} },
        ],
        [source],
        6,
      ],
    ])('%s', (_, call, path, answer, kept, leftOut) => {
      const answers = delivered(call);

      http.expectOne(`${environment.url}${path}`).flush(answer);

      expect(answers).toEqual([kept]);
      expect(log.lines).toEqual([['Malformed records left out of', path, leftOut]]);
    });

    it('findAnime keeps the series and leaves out its malformed genres, chapters and sources', () => {
      const answers = delivered((a) => a.findAnime(1));

      // Faults at three depths in one series: a genre with an object name, a null source inside a
      // good chapter, and two chapters refused outright, one for its id and one for options that
      // are not a list.
      http.expectOne(`${environment.url}/api/anime/find/1`).flush({
        ...nana,
        genre: [{ name: 'Drama' }, { name: { toString: 'x' } }],
        chapters: [{ id_chapter: 7, chapternumber: 1, options: [source, null] }, { id_chapter: {} }, { id_chapter: 2, options: 'x' }],
      });

      expect(answers).toEqual([
        { ...nana, genre: [{ name: 'Drama' }], chapters: [{ id_chapter: 7, chapternumber: 1, options: [source] }] },
      ]);
      // The count runs across the depths: 1 genre + 1 source + 2 chapters = 4, still reported in
      // one line.
      expect(log.lines).toEqual([['Malformed records left out of', '/api/anime/find/1', 4]]);
    });
  });

  // The lower bound of what is accepted. A null body is a valid answer for findAnime, though it is
  // a failed read for getAppData. Lists inside a series may be missing or null and are not filled
  // in with empty ones, so readers have to cope with their absence. The version may have any
  // shape, in contrast to the banner fields, which are checked.
  it.each<[string, Call, string, Body]>([
    ['findAnime, an empty body', (a) => a.findAnime(1), '/api/anime/find/1', null],
    [
      'findAnime without genre or chapters',
      (a) => a.findAnime(1),
      '/api/anime/find/1',
      { id: '1', name: 'Nana', cover: 'c.jpg' },
    ],
    ['findAnime, null chapters', (a) => a.findAnime(1), '/api/anime/find/1', { ...nana, chapters: null }],
    [
      'findAnime, a chapter without options',
      (a) => a.findAnime(1),
      '/api/anime/find/1',
      { ...nana, genre: [{ name: 'Drama' }], chapters: [{ id_chapter: '7', chapternumber: 1, cover: '' }] },
    ],
    ['lastChapters, an item without anime', (a) => a.lastChapters(), '/api/anime/last_chapters', [{ id: 7 }]],
    [
      'getAppData with any version and notice flag',
      (a) => a.getAppData(),
      '/api/anime/getAppData',
      { version: { toString: 'x' }, showmodal: true, local_server: 'http://relay/', linkpatreon: 'https://x.org' },
    ],
  ])('%s is delivered as it came', (_, call, path, answer) => {
    const answers = delivered(call);

    http.expectOne(`${environment.url}${path}`).flush(answer);

    expect(answers).toEqual([answer]);
    // An empty log shows that a tolerated gap is not counted as a malformed record.
    expect(log.lines).toEqual([]);
  });

  it('getAllCategories answers the 41 genres in menu order without a request', () => {
    const categories = anime.getAllCategories();

    expect(categories).toHaveLength(41);
    // The ids run from 1 to 41 without gaps in list order, so an id is its position plus one.
    expect(categories.map((category) => category.id)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
    // Positions 15 to 17, ids 16 to 18, pin a place where the order is not alphabetical:
    // 'Infantil' comes after 'Isekai'. Sorting the list by name would change the ids' order.
    expect(categories.slice(15, 18).map((category) => category.name)).toEqual(['Histórico', 'Isekai', 'Infantil']);
    expect([categories[0].name, categories[40].name]).toEqual(['Acción', 'Yuri']);
  });

  it('starts with an empty playback selection, held in one object that every reader shares', () => {
    const held = TestBed.inject(PlaybackSelection);
    // The fields are read by name, which works whether the service holds them itself or passes
    // them on from another object; spreading the service would miss accessors defined on its
    // class.
    const { urlPlayer, iframe, isNative, idchapter, name, chapternumber, local_server } = anime;
    expect({ urlPlayer, iframe, isNative, idchapter, name, chapternumber, local_server }).toEqual({
      urlPlayer: '',
      iframe: false,
      isNative: false,
      idchapter: 0,
      name: '',
      chapternumber: undefined,
      local_server: '',
    });

    Object.assign(anime, { urlPlayer: 'u', iframe: true, isNative: true, idchapter: 7, name: 'Nana', chapternumber: 3 });

    // Values written through the service must turn up in the injected object, so it keeps no copy
    // of its own that could drift. The expected object has no local_server: the service answers ''
    // for it, but it is not one of the fields held here.
    expect({ ...held }).toEqual({ urlPlayer: 'u', iframe: true, isNative: true, idchapter: 7, name: 'Nana', chapternumber: 3 });
  });
});
