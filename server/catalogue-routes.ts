/*
 * Registers the catalogue's HTTP routes on a Fastify app. A read passes the token check and then
 * cachedRead, whose handler asks the store for rows and makes their relative addresses absolute
 * for the caller's base. Reads are cached in one of two groups: "catalogue" for content, and
 * "counters" for the lists ranked by likes or views. A write that changes a count drops the
 * "counters" group after the store has accepted it, so those rankings are computed afresh while
 * the content stays cached.
 */
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS, SETTING_KEYS } from './catalogue-document.ts';
import type { Chapter, Series, SeriesWithChapters, Source } from './catalogue-store.ts';
import {
  absolute, answers, cachedRead, digits, httpError, JSON_TYPE, NO_FIELDS, objectOf, type RouteContext, writeRoute,
} from './route-kit.ts';

/**
 * Length of the latest, most liked and most viewed lists, and also the number of ids that the
 * short favourites route looks up.
 */
const HOME_ROW = 20;
const SEARCH_LIMIT = 50;
const GENRE_PAGE = 25;
const CHAPTER_RANGE = 25;

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;
const sourceSchema = objectOf({
  id: whole, nameoption: text, url: text, iframe: { type: 'boolean' }, isnative: { type: 'boolean' }, idchapter: whole,
  chapternumber: { type: 'number' },
});
const chapterSchema = objectOf({
  id_chapter: whole, chapternumber: { type: 'number' }, cover: text, options: { type: 'array', items: sourceSchema },
});
const seriesProperties = {
  id: whole, name: text, cover: text, wallpaper: text, status: text, type: text, description: text, totalchapters: whole,
  genre: { type: 'array', items: objectOf({ name: text }) },
};
const seriesSchema = objectOf(seriesProperties);
const seriesList = { type: 'array', items: seriesSchema };
const seriesWithChaptersSchema = objectOf({
  ...seriesProperties, chapters: { type: ['array', 'null'], items: chapterSchema },
});
const latestSchema = { type: 'array', items: objectOf({ id: whole, chapternumber: { type: 'number' }, anime: seriesList }) };
const appDataSchema = objectOf(Object.fromEntries(SETTING_KEYS.map((key) => [key, text])));

/**
 * Accepts {} and refuses an object with any field, since these writes take all they need from the
 * path.
 */
const emptyBody = { type: 'object', additionalProperties: false, maxProperties: 0 };
const messageBody = objectOf({ message: { type: 'string', minLength: 1, maxLength: 2000 } });
const idParams = objectOf({ id: digits });
/** A followed-series list as the app stores it: decimal ids, each followed by a comma. */
const idList = { type: 'string', pattern: '^([0-9]{1,9},){1,200}$' };

export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, cache, requireToken } = context;
  // The spread makes a new object, so the row received from the store keeps its relative addresses
  // and can be used again for another base.
  const series = (s: Series, base: string): Series => ({ ...s, cover: absolute(base, s.cover), wallpaper: absolute(base, s.wallpaper) });
  const seriesOf = (base: string) => (list: Series[]) => list.map((s) => series(s, base));
  // A native source carries a relay path, not an address, so it goes out unchanged; other sources
  // get an absolute URL.
  const source = (o: Source, base: string): Source => (o.isnative ? o : { ...o, url: absolute(base, o.url) });
  const chapter = (c: Chapter, base: string): Chapter => ({
    ...c, cover: absolute(base, c.cover), options: c.options.map((o) => source(o, base)),
  });
  // The list ends in a comma, so splitting leaves an empty last piece that Number would turn into
  // 0. "12,7," splits into "12", "7" and an empty piece, and gives [12, 7] once that is filtered
  // out.
  const idsOf = (list: string) => list.split(',').filter(Boolean).map(Number);
  // The token check runs in onRequest, which Fastify calls before it validates the path and query,
  // so a caller without a token is turned away first. Routes without path parameters leave params
  // at NO_FIELDS.
  const read = (url: string, response: object, handler: ReturnType<typeof cachedRead>, params = NO_FIELDS) =>
    app.get(url, { onRequest: requireToken, schema: { params, querystring: NO_FIELDS, response: answers(response) } }, handler);

  // Registered without the read helper, as a caller cannot yet hold the token that helper demands.
  // The answer must not be stored because each request issues a token, and it is quoted by hand
  // because Fastify sends a string payload as it stands.
  app.get('/api/anime/generateTokenAnime', { schema: { params: NO_FIELDS, querystring: NO_FIELDS, response: answers({ type: 'string' }) } }, async (_request, reply) =>
    reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify(await context.tokens.issue())));

  read('/api/anime/getAppData', appDataSchema, cachedRead(context, 'catalogue', async (_: unknown, base) => {
    // Stored settings win over the defaults key by key, so a store that holds only showmodal still
    // answers a full set.
    const stored = { ...DEFAULT_SETTINGS, ...(await store.settings()) };
    // The relay address must end in a slash, because paths are appended to it; one is added only
    // where it is lacking.
    const relay = absolute(base, stored.local_server);
    return {
      ...stored,
      local_server: relay.endsWith('/') ? relay : `${relay}/`,
      imagenmodal: absolute(base, stored.imagenmodal),
      linkmodal: absolute(base, stored.linkmodal),
      bannerpatreon: absolute(base, stored.bannerpatreon),
      linkpatreon: absolute(base, stored.linkpatreon),
    };
  }, 'fixed'));
  read('/api/anime/anime_recommended', seriesList,
    cachedRead(context, 'catalogue', async (_: unknown, base) => seriesOf(base)(await store.recommended()), 'fixed'));
  read('/api/anime/last_chapters', latestSchema, cachedRead(context, 'catalogue', async (_: unknown, base) =>
    (await store.latestChapters(HOME_ROW)).map((item) => ({ ...item, anime: seriesOf(base)(item.anime) })), 'fixed'));
  read('/api/anime/emission', seriesList,
    cachedRead(context, 'catalogue', async (_: unknown, base) => seriesOf(base)(await store.airing()), 'fixed'));
  // Filed under "counters", not "catalogue", so that a like or dislike refreshes this ranking
  // without discarding the cached content lists.
  read('/api/anime/most_liked', seriesList,
    cachedRead(context, 'counters', async (_: unknown, base) => seriesOf(base)(await store.mostLiked(HOME_ROW)), 'fixed'));
  read('/api/anime/most_views', seriesList,
    cachedRead(context, 'counters', async (_: unknown, base) => seriesOf(base)(await store.mostViewed(HOME_ROW)), 'fixed'));
  // The list is cut to its first 20 ids before the lookup, so an id that matches no series still
  // uses up a place. The allFavorites route looks up the whole list, which the pattern limits to
  // 200 ids.
  read('/api/anime/favorites/:list', seriesList, cachedRead(context, 'catalogue', async ({ list }: { list: string }, base) =>
    seriesOf(base)(await store.seriesByIds(idsOf(list).slice(0, HOME_ROW)))), objectOf({ list: idList }));
  read('/api/anime/allFavorites/:list', seriesList, cachedRead(context, 'catalogue', async ({ list }: { list: string }, base) =>
    seriesOf(base)(await store.seriesByIds(idsOf(list)))), objectOf({ list: idList }));
  // An unknown series answers an empty body, which the app reads as null.
  read('/api/anime/find/:id', seriesWithChaptersSchema, cachedRead(context, 'catalogue', async ({ id }: { id: string }, base) => {
    // Carries at most the first range of 25 chapters; chapters_offset serves further ranges.
    const found = await store.seriesWithChapters(Number(id), CHAPTER_RANGE);
    if (!found) return null;
    // The spread of series(...) still contains the chapters as stored, so the converted list has
    // to come after it to replace them. A series without chapters keeps null.
    return { ...series(found, base), chapters: found.chapters?.map((c) => chapter(c, base)) ?? null } satisfies SeriesWithChapters;
  }), idParams);
  read('/api/anime/findbyname/:text', seriesList, cachedRead(context, 'catalogue', async ({ text }: { text: string }, base) =>
    seriesOf(base)(await store.searchByName(text.toLowerCase(), SEARCH_LIMIT))),
  objectOf({ text: { type: 'string', minLength: 1, maxLength: 100 } }));
  // When the store has no list to give, the optional call passes that on instead of turning it
  // into an empty list.
  read('/api/anime/chapters_offset/:id/:first', { type: 'array', items: chapterSchema },
    cachedRead(context, 'catalogue', async ({ id, first }: { id: string; first: string }, base) =>
      (await store.chapterRange(Number(id), Number(first), CHAPTER_RANGE))?.map((c) => chapter(c, base))),
    objectOf({ id: digits, first: digits }));
  read('/api/anime/animes_categoty/:genre/:offset', seriesList,
    cachedRead(context, 'catalogue', async ({ genre, offset }: { genre: string; offset: string }, base) => {
      const page = await store.seriesOfGenre(genre, Number(offset), GENRE_PAGE);
      // An empty page is truthy and is answered as an empty list; only a missing result from the
      // store is passed through as it is.
      return page && seriesOf(base)(page);
    }),
    objectOf({ genre: { type: 'string', minLength: 1, maxLength: 50 }, offset: digits }));
  read('/api/anime/chapters_options_v2/:id/:chapter', { type: 'array', items: sourceSchema },
    cachedRead(context, 'catalogue', async ({ id, chapter }: { id: string; chapter: string }, base) =>
      (await store.chapterSources(Number(id), Number(chapter)))?.map((o) => source(o, base))),
    objectOf({ id: digits, chapter: digits }));

  const post = (url: string, schema: { params?: object; body: object }) => writeRoute(app, context, 'POST', url, schema);
  // Builds the handler for a like (1) or a dislike (-1). The cache is dropped only after the count
  // is stored: dropped earlier, it could be refilled with the old numbers by a read in between. An
  // unknown series ends in 404 and leaves the cache alone.
  const opinion = (value: 1 | -1) => async ({ id }: { id: string }) => {
    if (!(await store.countOpinion(Number(id), value))) throw httpError(404, 'unknown series');
    cache.drop('counters');
    return { ok: true } as const;
  };
  post('/api/anime/like/:id', { params: idParams, body: emptyBody })(opinion(1));
  post('/api/anime/dislike/:id', { params: idParams, body: emptyBody })(opinion(-1));
  // The id here is that of a source, not of a series as in the two routes above.
  post('/api/anime/add_view/:id', { params: idParams, body: emptyBody })(async ({ id }: { id: string }) => {
    if (!(await store.countView(Number(id)))) throw httpError(404, 'unknown source');
    cache.drop('counters');
    return { ok: true } as const;
  });
  // Orders and reports appear in none of the cached reads, so no group is dropped. The answer is
  // 201 with the new entry's id.
  post('/api/anime/order', { body: messageBody })(async (_, { message }: { message: string }) => ({ id: await store.addOrder(message) }), 201);
  post('/api/anime/report', { body: messageBody })(async (_, { message }: { message: string }) => ({ id: await store.addReport(message) }), 201);
}
