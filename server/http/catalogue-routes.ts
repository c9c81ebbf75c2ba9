/*
 * Serves the catalogue to the app and takes its small writes. A read passes its schema, then goes
 * through cachedAnswer, which is handed a function that asks the store and makes the stored
 * addresses absolute for the given base. Reads are tagged 'catalogue' or 'counters'; likes,
 * dislikes and views drop only the 'counters' tag, so the lists ranked by those counts are
 * refreshed without touching the rest. The two registering functions are separate because the
 * reads belong behind the token check, while the token route and the writes stand outside it.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema, TString } from 'typebox';
import { DEFAULT_SETTINGS, SETTING_KEYS, type SettingKey } from '../catalogue/catalogue-document.ts';
import type { Chapter, Series, SeriesWithChapters, Source } from '../store/catalogue-store.ts';
import {
  absolute, ackSchema, answers, cachedAnswer, createdAnswers, createdSchema, digits, httpError, JSON_TYPE, NO_FIELDS, objectOf,
  type RouteContext,
} from './route-kit.ts';
import { storeCountedWrites } from './write-budget.ts';

/**
 * Also the cut for the short favourites route, not just the length of the latest, most liked and
 * most viewed rows.
 */
const HOME_ROW = 20;
const SEARCH_LIMIT = 50;
const GENRE_PAGE = 25;
/**
 * Shared by the series page and the chapter range route, so both hand out chapters in pieces of
 * the same size.
 */
const CHAPTER_RANGE = 25;

const text = Type.String();
const whole = Type.Integer();
const sourceSchema = objectOf({
  id: whole, nameoption: text, url: text, iframe: Type.Boolean(), isnative: Type.Boolean(), idchapter: whole, chapternumber: Type.Number(),
});
const chapterSchema = objectOf({ id_chapter: whole, chapternumber: Type.Number(), cover: text, options: Type.Array(sourceSchema) });
const seriesProperties = {
  id: whole, name: text, cover: text, wallpaper: text, status: text, type: text, description: text, totalchapters: whole,
  genre: Type.Array(objectOf({ name: text })),
};
const seriesSchema = objectOf(seriesProperties);
const seriesList = Type.Array(seriesSchema);
/**
 * The chapters may be null, which is written here as a type pair. Type.Unsafe takes its static
 * type on trust, so Chapter[] | null and the schema beside it must be kept in step by hand.
 */
const seriesWithChaptersSchema = objectOf({
  ...seriesProperties, chapters: Type.Unsafe<Chapter[] | null>({ type: ['array', 'null'], items: chapterSchema }),
});
const latestSchema = Type.Array(objectOf({ id: whole, chapternumber: Type.Number(), anime: seriesList }));
/**
 * Built from SETTING_KEYS, so a new key reaches the answer's schema by itself. Object.fromEntries
 * forgets the exact keys, hence the cast.
 */
const appDataSchema = objectOf(Object.fromEntries(SETTING_KEYS.map((key) => [key, text])) as Record<SettingKey, TString>);

/**
 * Likes, dislikes and views carry all they need in the path, so their body schema allows no
 * members.
 */
const emptyBody = Type.Object({}, { additionalProperties: false, maxProperties: 0 });
const messageBody = objectOf({ message: Type.String({ minLength: 1, maxLength: 2000, format: 'message-text' }) });
/**
 * The handlers apply Number() to the id with no check of their own, so they depend on this schema
 * to keep other text out.
 */
const idParams = objectOf({ id: digits });
/** A followed-series list as the app stores it: decimal ids, each followed by a comma. */
const listParams = objectOf({ list: Type.String({ pattern: '^([0-9]{1,9},){1,200}$' }) });

const fixedRoute = { params: NO_FIELDS, querystring: NO_FIELDS };

const series = (s: Series, base: string): Series => ({ ...s, cover: absolute(base, s.cover), wallpaper: absolute(base, s.wallpaper) });
const seriesOf = (list: Series[], base: string) => list.map((s) => series(s, base));
/**
 * A native source keeps its url exactly as stored; the others have theirs made absolute.
 */
const source = (o: Source, base: string): Source => (o.isnative ? o : { ...o, url: absolute(base, o.url) });
const chapter = (c: Chapter, base: string): Chapter => ({
  ...c, cover: absolute(base, c.cover), options: c.options.map((o) => source(o, base)),
});
/**
 * The closing comma leaves an empty last piece: '12,7,' splits into '12', '7' and ''. Without the
 * filter Number would turn that piece into an id of 0.
 */
const idsOf = (list: string) => list.split(',').filter(Boolean).map(Number);

/** The catalogue's reads; `reads` is the plugin whose hook has checked the session token already. */
export function catalogueReads(reads: FastifyInstance, context: RouteContext): void {
  const api = reads.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = context;

  /** A read at a fixed address (the home rows, the app's settings): no parameters, kept on the fixed shelf under `tag`. */
  const fixedRead = (path: string, answer: TSchema, tag: 'catalogue' | 'counters', compute: (base: string) => Promise<unknown>) =>
    api.get(path, { schema: { ...fixedRoute, response: answers(answer) } },
      (request, reply) => cachedAnswer(context, request, reply, tag, compute, 'fixed'));

  fixedRead('/api/anime/getAppData', appDataSchema, 'catalogue', async (base) => {
    // Stored settings lie over the defaults, so a key that was never stored still has a value for
    // the answer.
    const stored = { ...DEFAULT_SETTINGS, ...(await store.settings()) };
    const relay = absolute(base, stored.local_server);
    return {
      ...stored,
      local_server: relay.endsWith('/') ? relay : `${relay}/`,
      imagenmodal: absolute(base, stored.imagenmodal),
      linkmodal: absolute(base, stored.linkmodal),
      bannerpatreon: absolute(base, stored.bannerpatreon),
      linkpatreon: absolute(base, stored.linkpatreon),
    };
  });
  fixedRead('/api/anime/anime_recommended', seriesList, 'catalogue', async (base) => seriesOf(await store.recommended(), base));
  fixedRead('/api/anime/last_chapters', latestSchema, 'catalogue', async (base) =>
    (await store.latestChapters(HOME_ROW)).map((item) => ({ ...item, anime: seriesOf(item.anime, base) })));
  fixedRead('/api/anime/emission', seriesList, 'catalogue', async (base) => seriesOf(await store.airing(), base));
  // Tagged 'counters' because likes and views change the order; under 'catalogue' the drop after a
  // write would miss this list and the next.
  fixedRead('/api/anime/most_liked', seriesList, 'counters', async (base) => seriesOf(await store.mostLiked(HOME_ROW), base));
  fixedRead('/api/anime/most_views', seriesList, 'counters', async (base) => seriesOf(await store.mostViewed(HOME_ROW), base));

  // The list is cut before the store is asked: of 30 ids the last 10 are never looked up, and an
  // unknown id among the first 20 still uses up a place.
  api.get('/api/anime/favorites/:list', {
    schema: { params: listParams, querystring: NO_FIELDS, response: answers(seriesList) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) =>
    seriesOf(await store.seriesByIds(idsOf(request.params.list).slice(0, HOME_ROW)), base)));

  // Takes the same list without the cut, so the pattern's limit of 200 ids is the only bound on
  // the lookup.
  api.get('/api/anime/allFavorites/:list', {
    schema: { params: listParams, querystring: NO_FIELDS, response: answers(seriesList) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) =>
    seriesOf(await store.seriesByIds(idsOf(request.params.list)), base)));

  // An unknown series answers an empty body, which the app reads as null.
  api.get('/api/anime/find/:id', {
    schema: { params: idParams, querystring: NO_FIELDS, response: answers(seriesWithChaptersSchema) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) => {
    const found = await store.seriesWithChapters(Number(request.params.id), CHAPTER_RANGE);
    if (!found) return null;
    // The store may give a series without chapters; the ?? turns a missing list into the null that
    // the schema allows.
    return { ...series(found, base), chapters: found.chapters?.map((c) => chapter(c, base)) ?? null } satisfies SeriesWithChapters;
  }));

  api.get('/api/anime/findbyname/:text', {
    config: { searchText: true },
    schema: { params: objectOf({ text: Type.String({ minLength: 1, maxLength: 100 }) }), querystring: NO_FIELDS, response: answers(seriesList) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) =>
    seriesOf(await store.searchByName(request.params.text.toLowerCase(), SEARCH_LIMIT), base)));

  api.get('/api/anime/chapters_offset/:id/:first', {
    schema: { params: objectOf({ id: digits, first: digits }), querystring: NO_FIELDS, response: answers(Type.Array(chapterSchema)) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) =>
    (await store.chapterRange(Number(request.params.id), Number(request.params.first), CHAPTER_RANGE))?.map((c) => chapter(c, base))));

  api.get('/api/anime/animes_categoty/:genre/:offset', {
    schema: {
      params: objectOf({ genre: Type.String({ minLength: 1, maxLength: 50 }), offset: digits }), querystring: NO_FIELDS, response: answers(seriesList),
    },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) => {
    const page = await store.seriesOfGenre(request.params.genre, Number(request.params.offset), GENRE_PAGE);
    // A missing page is passed on as it came, while an empty array is truthy and is answered as an
    // empty list.
    return page && seriesOf(page, base);
  }));

  api.get('/api/anime/chapters_options_v2/:id/:chapter', {
    schema: { params: objectOf({ id: digits, chapter: digits }), querystring: NO_FIELDS, response: answers(Type.Array(sourceSchema)) },
  }, (request, reply) => cachedAnswer(context, request, reply, 'catalogue', async (base) =>
    (await store.chapterSources(Number(request.params.id), Number(request.params.chapter)))?.map((o) => source(o, base))));
}

/** The catalogue's routes outside the token check: the token itself, and the writes (each under the write limit). */
export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, cache, limitWrites, storeBudget } = context;
  // Made once and used by both opinion routes, so likes and dislikes go through the same budget.
  const budgeted = storeCountedWrites(app, limitWrites, storeBudget);

  // Each request issues a token, and no-store keeps caches on the way from handing one client's
  // token to another.
  api.get('/api/anime/generateTokenAnime', {
    schema: { ...fixedRoute, response: answers(Type.String()) },
  }, async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify(await context.tokens.issue())));

  const opinion = async (request: FastifyRequest, reply: FastifyReply, id: string, value: 1 | -1) => {
    const write = budgeted.write(request);
    // The budget and the count take one round trip together.
    const { added, writes } = await store.userOpinion(Number(id), value, write);
    // Comes before the 404 so that the write count is dealt with for an unknown series too. The
    // cache is dropped only after that check, since an opinion that was not added changes no list.
    budgeted.answer(reply, write, writes);
    if (!added) throw httpError(404, 'unknown series');
    cache.drop('counters');
    return { ok: true };
  };

  api.post('/api/anime/like/:id', {
    ...budgeted.routeOptions,
    schema: { params: idParams, querystring: NO_FIELDS, body: emptyBody, response: answers(ackSchema) },
  }, async (request, reply) => opinion(request, reply, request.params.id, 1));

  api.post('/api/anime/dislike/:id', {
    ...budgeted.routeOptions,
    schema: { params: idParams, querystring: NO_FIELDS, body: emptyBody, response: answers(ackSchema) },
  }, async (request, reply) => opinion(request, reply, request.params.id, -1));

  // The id here is that of a source, not of a series as in the two routes above. The limit runs in
  // onRequest, before Fastify parses the body, so a refused request costs little.
  api.post('/api/anime/add_view/:id', {
    onRequest: limitWrites,
    schema: { params: idParams, querystring: NO_FIELDS, body: emptyBody, response: answers(ackSchema) },
  }, async (request) => {
    if (!(await store.countView(Number(request.params.id)))) throw httpError(404, 'unknown source');
    cache.drop('counters');
    return { ok: true };
  });

  // Orders and reports drop no cache tag, because none of the reads above shows them.
  api.post('/api/anime/order', {
    onRequest: limitWrites,
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, body: messageBody, response: createdAnswers(createdSchema) },
  }, async (request, reply) => reply.code(201).send({ id: await store.addOrder(request.body.message) }));

  api.post('/api/anime/report', {
    onRequest: limitWrites,
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, body: messageBody, response: createdAnswers(createdSchema) },
  }, async (request, reply) => reply.code(201).send({ id: await store.addReport(request.body.message) }));
}
