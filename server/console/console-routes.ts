/*
 * Answers the console's HTTP API: signing in and out, moderation, catalogue edits, settings and
 * the audit log. A request passes the onRequest hook, which finds its session and checks writes,
 * then the schemas, then the preHandler hook, which bounds ids and cursors, and at last its
 * handler. Handlers that change data on a signed-in operator's behalf first ask `allow` for the
 * role and take the operator's name from it, then write through the console store or the catalogue
 * store. Where a change alters what the app serves, `published` must follow the finished write, so
 * that no process goes on answering from its cache.
 */
import cookie from '@fastify/cookie';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ChapterEntry, SETTING_KEYS, type SeriesEntry, validateDocument } from '../catalogue/catalogue-document.ts';
import type { CatalogueStore } from '../store/catalogue-store.ts';
import type { ResponseCache } from '../http/response-cache.ts';
import { answers, httpError, MAX_ID, NO_FIELDS, objectOf } from '../http/route-kit.ts';
import {
  checkOrigin, checkWrite, clearSessionCookie, type ConsoleSession, ConsoleSessions, MAY, SESSION_COOKIE, type SessionSettings,
  setSessionCookie,
} from './console-session.ts';
import {
  auditRowSchema, blockedDeviceSchema, changedSchema, chapterRequestSchema, moderatedCommentSchema, overviewSchema, pageOf, reportSchema, resolvedSchema,
  seriesDraftSchema, seriesRowSchema, signedOperatorSchema, writtenSeriesSchema,
} from './console-records.ts';
import { ConsoleStore, REPORT_KINDS } from './console-store.ts';
import type { ProcessRoster } from './process-roster.ts';

export interface ConsoleOptions {
  store: CatalogueStore;
  cache: ResponseCache;
  roster: ProcessRoster;
  sessions: SessionSettings;
  /** Bytes a saved series may send; every other route keeps the server's small limit. */
  seriesBodyLimit: number;
  /** The console's own origin; taken from each request when unset. */
  publicUrl?: string;
}

/**
 * Null until the onRequest hook has found a session. Handlers behind that hook may assert it is
 * set; the sign-in handler may not, as the hook lets that route through without one.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

/**
 * The sign-in exemption compares the full route URL with this prefix, so the routes must be
 * mounted under it; elsewhere, signing in would itself demand a session.
 */
export const CONSOLE_API = '/console/api';
const PAGE = 50;
const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/**
 * Path ids arrive as text and handlers convert them with Number. Ten digits can still exceed
 * MAX_ID, so the pattern alone is not the bound; the preHandler hook applies it.
 */
const idParams = objectOf({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const cursor = Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' }));
/** Search texts refuse control characters, which no stored text holds and PostgreSQL cannot take. */
const search = (max = 200) => Type.Optional(Type.String({ maxLength: max, format: 'nickname' }));
const note = Type.String({ maxLength: 2000, format: 'message-text' });
const changeAnswer = answers(changedSchema);
const signedIn = answers(signedOperatorSchema);
const text = (min: number, max: number) => Type.String({ minLength: min, maxLength: max });

/**
 * Holds no `disabled` field: that state has its own route and its own role, and saving a series is
 * not the way to change it.
 */
const sourceBody = objectOf({
  id: Type.Optional(id), name: text(1, 200), url: text(1, 2000), iframe: Type.Boolean(), isnative: Type.Boolean(),
});
/** A chapter without an id is new; it gets the next free one. */
const chapterBody = objectOf({
  id: Type.Optional(id), number: Type.Number(), cover: text(0, 2000), published: Type.Optional(Type.String({ maxLength: 40 })), sources: Type.Array(sourceBody),
});
/**
 * Describes the whole series, not a patch: the saved entry replaces the old one, and nothing left
 * out is filled in from it. Absent `chapters` and null both end as null.
 */
const seriesBody = objectOf({
  name: text(1, 200), status: text(0, 100), type: text(0, 100), description: text(0, 10_000), cover: text(0, 2000),
  wallpaper: text(0, 2000), genres: Type.Array(text(1, 100), { maxItems: 50 }), recommended: Type.Optional(Type.Boolean()),
  chapters: Type.Optional(Type.Union([Type.Array(chapterBody, { maxItems: 5000 }), Type.Null()])),
});

/** What an edit changed, as [before, after] per field; chapters and sources by their count. */
function seriesChanges(before: SeriesEntry | undefined, after: SeriesEntry): Record<string, [unknown, unknown]> {
  // Flattens an entry to plain values, so that `!==` below compares contents. Two genre arrays
  // would differ by identity even with equal items; joined as text they differ only when a genre
  // or the order does.
  const shown = (entry: SeriesEntry | undefined) => entry && {
    name: entry.name, status: entry.status, type: entry.type, description: entry.description, cover: entry.cover, wallpaper: entry.wallpaper,
    genres: entry.genres.join(', '), recommended: entry.recommended ?? false, chapters: entry.chapters?.length ?? 0,
    sources: (entry.chapters ?? []).reduce((n, c) => n + c.sources.length, 0),
  };
  const [was, now] = [shown(before), shown(after)!];
  // Keeps the fields whose value differs. Adding one chapter with two sources to a series of 3
  // chapters and 6 sources gives { chapters: [3, 4], sources: [6, 8] }. For a new series `was` is
  // undefined, so its fields are listed with null as the value before.
  return Object.fromEntries(Object.entries(now).filter(([key, value]) => was?.[key as keyof typeof now] !== value)
    .map(([key, value]) => [key, [was?.[key as keyof typeof now] ?? null, value]]));
}

/**
 * The console's API, in a context of its own: the cookie parser and the session check live here
 * only, so the app's routes never read the console's cookie, and nothing here reads the app's token.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { store, cache, roster } = options;
  const db = ConsoleStore.of(store);
  const sessions = new ConsoleSessions(db, options.sessions);
  // Must come before the hook below: the parser fills `request.cookies` in an onRequest hook of
  // its own, and such hooks run in the order they were added.
  await app.register(cookie);
  // Declared with null so that each request starts without a session; the hook sets it per
  // request.
  app.decorateRequest('consoleSession', null);

  // The origin that writes are checked against. Only the origin of `publicUrl` counts, so a path
  // or a trailing slash in it makes no difference.
  const ownOrigin = (request: FastifyRequest) => options.publicUrl ? new URL(options.publicUrl).origin : `${request.protocol}://${request.host}`;
  const secure = (request: FastifyRequest) => request.protocol === 'https';

  // Runs before the body is parsed, so a request without a session is refused before its body is
  // read. Being a hook, it also covers routes added to this context later.
  app.addHook('onRequest', async (request, reply) => {
    // Set before anything can throw, so that refusals carry it too.
    reply.header('cache-control', 'no-store');
    // Signing in has no session to find and no CSRF token to show yet; its handler checks the
    // origin itself.
    if (request.method === 'POST' && request.routeOptions.url === `${CONSOLE_API}/session`) return;
    const session = await sessions.find(request.cookies[SESSION_COOKIE]);
    if (!session) throw httpError(401, 'sign in first');
    request.consoleSession = session;
    // Methods other than GET and HEAD count as writes, so a GET route added here must not change
    // data: it would skip this check.
    if (request.method !== 'GET' && request.method !== 'HEAD') checkWrite(request, session, ownOrigin(request));
  });

  // Ids and cursors are PostgreSQL integers: past their range an id names no row and a cursor stands
  // after every row, as on SQLite, rather than failing the query.
  app.addHook('preHandler', async (request) => {
    // Without an id parameter Number gives NaN, and NaN > MAX_ID is false, so routes without one
    // pass.
    if (Number((request.params as { id?: string } | undefined)?.id) > MAX_ID) throw httpError(404, 'not found');
    const query = request.query as { before?: string } | undefined;
    // With the cursor removed the list starts at its newest row, which is what a cursor beyond
    // every id means.
    if (Number(query?.before) > MAX_ID) delete query!.before;
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const operatorOf = (request: FastifyRequest) => request.consoleSession!.operator;
  // Checks the role and returns the operator's name, which the store's writes need. Call it before
  // the first write, as its 403 is what stops the handler.
  const allow = (request: FastifyRequest, roles: readonly string[]) => {
    if (!roles.includes(operatorOf(request).role)) throw httpError(403, 'your role may not make this change');
    return operatorOf(request).name;
  };
  /** The app's next answer, on this process and (once this resolves) on every other. */
  const published = async () => {
    // Call this only once the write is done. Cleared earlier, the cache could be filled again from
    // the old data before the change lands.
    cache.clear();
    await store.announceChange();
  };
  // Turns a store's three-way result into an answer: undefined becomes a 404, while false is a
  // normal answer saying that nothing changed.
  const changed = (done: boolean | undefined) => {
    if (done === undefined) throw httpError(404, 'not found');
    return { changed: done };
  };

  api.post('/session', {
    schema: { body: objectOf({ name: text(1, 100), password: text(1, 1000) }), querystring: NO_FIELDS, response: signedIn },
  }, async (request, reply) => {
    // Stands in for the hook's `checkWrite`, which this route skips.
    checkOrigin(request, ownOrigin(request));
    const result = await sessions.signIn(request.body.name, request.body.password, request.ip);
    // The order matters: a busy server and a client told to wait are answered first and leave no
    // audit record. Only what remains is recorded as a failed sign-in and answered with 401.
    if (!result.ok) {
      if (result.busy) {
        return reply.code(503).header('retry-after', '1')
          .send({ statusCode: 503, error: 'Service Unavailable', message: 'too many sign-ins at once; try again in a moment' });
      }
      if (result.retryAfterSeconds) {
        // Set on the reply before the throw, so that it goes out with the error answer.
        reply.header('retry-after', String(result.retryAfterSeconds));
        throw httpError(429, 'too many failed sign-ins; try again later');
      }
      // Only an operator's own name is kept: what was typed for an unknown one may be a password.
      await db.record({
        operator: result.operator?.name ?? '', action: 'session.sign-in-failed', targetKind: 'operator', targetId: result.operator?.id ?? '',
        detail: { client: request.ip },
      });
      throw httpError(401, 'wrong name or password');
    }
    // The session's absolute lifetime in seconds, so 12 hours would give 43200.
    setSessionCookie(reply, result.cookie, secure(request), options.sessions.absoluteHours * 3600);
    await db.record({ operator: result.session.operator.name, action: 'session.sign-in', targetKind: 'operator', targetId: result.session.operator.id });
    return { ...result.session.operator, csrfToken: result.session.csrfToken };
  });

  // Lets a reloaded page get its operator and CSRF token back from the cookie alone, in the same
  // shape as the sign-in answer.
  api.get('/session', { schema: { querystring: NO_FIELDS, response: signedIn } }, async (request) => {
    const session = request.consoleSession!;
    return { ...session.operator, csrfToken: session.csrfToken };
  });

  api.delete('/session', { schema: { querystring: NO_FIELDS, response: changeAnswer } }, async (request, reply) => {
    await sessions.end(request.consoleSession!);
    await db.record({ operator: operatorOf(request).name, action: 'session.sign-out', targetKind: 'operator', targetId: operatorOf(request).id });
    clearSessionCookie(reply, secure(request));
    return { changed: true };
  });

  api.get('/overview', { schema: { querystring: NO_FIELDS, response: answers(overviewSchema) } }, async () => {
    const started = performance.now();
    let storeAnswers = true;
    // A failed ping becomes a value in the health record rather than an error. It is awaited
    // before the other queries start, so their time does not count in `pingMs`.
    await store.ping().catch(() => { storeAnswers = false; });
    // Rounded to a tenth of a millisecond: 12.3456 becomes 123.456, then 123, then 12.3.
    const pingMs = Math.round((performance.now() - started) * 10) / 10;
    const [overview, processes] = await Promise.all([db.overview(), roster.list()]);
    return { ...overview, health: { storeAnswers, pingMs, processes } };
  });

  api.get('/reports', {
    schema: {
      querystring: objectOf({
        before: cursor, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('resolved')])),
        kind: Type.Optional(Type.Union(REPORT_KINDS.map((k) => Type.Literal(k)))),
      }),
      response: answers(pageOf(reportSchema)),
    },
  }, async (request) => {
    const { before, state, kind } = request.query;
    return db.reports({ before: before ? Number(before) : undefined, state, kind }, PAGE);
  });

  api.post('/reports/:id/resolve', { schema: { params: idParams, body: objectOf({ note }), response: changeAnswer } }, async (request) => {
    const operator = allow(request, MAY.moderate);
    return changed(await db.resolveReport(Number(request.params.id), operator, request.body.note));
  });

  // The answer is a count, not a 404: the list may name reports that are already resolved, and
  // they do not stop the others.
  api.post('/reports/resolve', {
    schema: { querystring: NO_FIELDS, body: objectOf({ ids: Type.Array(id, { minItems: 1, maxItems: 500, uniqueItems: true }), note }), response: answers(resolvedSchema) },
  }, async (request) => {
    const operator = allow(request, MAY.moderate);
    return { resolved: await db.resolveReports(request.body.ids, operator, request.body.note) };
  });

  api.put('/sources/:id/disabled', {
    schema: { params: idParams, body: objectOf({ disabled: Type.Boolean() }), response: changeAnswer },
  }, async (request) => {
    const operator = allow(request, MAY.sources);
    const done = changed(await db.setSourceDisabled(Number(request.params.id), request.body.disabled, operator));
    // `changed` has already thrown for an unknown source. Setting the state a source already has
    // gives false and leaves the caches as they are.
    if (done.changed) await published();
    return done;
  });

  api.get('/requests', {
    schema: {
      querystring: objectOf({ before: cursor, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled')])) }),
      response: answers(pageOf(chapterRequestSchema)),
    },
  }, async (request) => db.requests({ before: request.query.before ? Number(request.query.before) : undefined, state: request.query.state }, PAGE));

  api.post('/requests/:id', {
    schema: { params: idParams, body: objectOf({ state: Type.Union([Type.Literal('done'), Type.Literal('declined')]), note }), response: changeAnswer },
  }, async (request) => {
    const operator = allow(request, MAY.edit);
    return changed(await db.handleRequest(Number(request.params.id), request.body.state, operator, request.body.note));
  });

  api.get('/comments', {
    config: { searchText: true },
    schema: {
      querystring: objectOf({
        before: cursor, text: search(), nickname: search(50), device: search(200),
        state: Type.Optional(Type.Union([Type.Literal('shown'), Type.Literal('hidden')])),
      }),
      response: answers(pageOf(moderatedCommentSchema)),
    },
  }, async (request) => {
    const { before, ...filter } = request.query;
    return db.comments({ ...filter, before: before ? Number(before) : undefined }, PAGE);
  });

  api.put('/comments/:id/hidden', {
    schema: { params: idParams, body: objectOf({ hidden: Type.Boolean() }), response: changeAnswer },
  }, async (request) => {
    const operator = allow(request, MAY.moderate);
    const done = await db.setCommentHidden(Number(request.params.id), request.body.hidden, operator);
    // Here false is answered as it stands, without a 404, unlike in the delete route below.
    if (done) await published();
    return { changed: done };
  });

  api.delete('/comments/:id', { schema: { params: idParams, response: changeAnswer } }, async (request) => {
    const operator = allow(request, MAY.moderate);
    const done = await db.deleteComment(Number(request.params.id), operator);
    if (!done) throw httpError(404, 'not found');
    await published();
    return { changed: true };
  });

  api.get('/devices', { schema: { querystring: NO_FIELDS, response: answers(Type.Array(blockedDeviceSchema)) } }, async () => db.blockedDevices());

  api.put('/devices/:device', {
    schema: { params: objectOf({ device: Type.String({ minLength: 1, maxLength: 200, format: 'nickname' }) }), body: objectOf({ blocked: Type.Boolean(), note: Type.Optional(note) }), response: changeAnswer },
  }, async (request) => {
    const operator = allow(request, MAY.moderate);
    return { changed: await db.setDeviceBlocked(request.params.device, request.body.blocked, operator, request.body.note) };
  });

  api.get('/series', {
    config: { searchText: true },
    schema: { querystring: objectOf({ after: cursor, text: search(100) }), response: answers(pageOf(seriesRowSchema)) },
  }, async (request) => db.seriesList({ text: request.query.text, after: request.query.after ? Number(request.query.after) : undefined }, PAGE));

  api.get('/genres', { schema: { querystring: NO_FIELDS, response: answers(Type.Array(Type.String())) } }, async () => store.genres());

  api.get('/series/:id', { schema: { params: idParams, response: answers(seriesDraftSchema) } }, async (request) => {
    // Reads the whole catalogue to find one series, so the editor gets the same entry shape that a
    // save later puts back.
    const { series } = await store.exportCatalogue(false);
    const found = series.find((s) => s.id === Number(request.params.id));
    if (!found) throw httpError(404, 'not found');
    // The disabled state is looked up separately and merged into the sources. Sources without an
    // id are left out of the lookup.
    const disabled = await db.disabledSources((found.chapters ?? []).flatMap((c) => c.sources.flatMap((so) => (so.id ? [so.id] : []))));
    return {
      ...found, chapters: found.chapters?.map((c) => ({ ...c, sources: c.sources.map((so) => ({ ...so, disabled: disabled.has(so.id!) })) })) ?? null,
    };
  });

  /*
   * A series is written through the import, whole: the same checks and the same notice to every
   * process. The read and the write are one transaction under the import lock, so that two editors
   * saving different series at once both keep their change. That costs a read and a write of the
   * catalogue per edit.
   */
  const writeSeries = async (operator: string, edited: Omit<SeriesEntry, 'id' | 'chapters'> & { chapters?: (Omit<ChapterEntry, 'id'> & { id?: number })[] | null }, id: number | 'new') => {
    const genres = await store.genres();
    // Both are set inside the callback, because the new id and the entry before the edit are known
    // only once the document has been read there; the audit record needs them afterwards.
    let written = 0;
    let changes: Record<string, [unknown, unknown]> = {};
    await store.editCatalogue((document) => {
      const ids = document.series.map((s) => s.id);
      // One past the highest id: 3 and 7 give 8. The 0 makes an empty catalogue start at 1, where
      // Math.max of nothing would give -Infinity.
      written = id === 'new' ? Math.max(0, ...ids) + 1 : id;
      // Chapter ids are numbered across all series, not per series, so the highest one is sought
      // in the whole document.
      let nextChapter = Math.max(0, ...document.series.flatMap((s) => (s.chapters ?? []).map((c) => c.id))) + 1;
      // Only chapters without an id take a number. With 40 as the highest, a list of ids 12, none,
      // none becomes 12, 41, 42.
      const entry: SeriesEntry = { ...edited, id: written, chapters: edited.chapters?.map((c) => ({ ...c, id: c.id ?? nextChapter++ })) ?? null };
      const at = ids.indexOf(written);
      // An update of an id that is not in the document is refused; without this the push below
      // would create a series under that id.
      if (at < 0 && id !== 'new') throw httpError(404, 'not found');
      const before = at < 0 ? undefined : document.series[at];
      if (at < 0) document.series.push(entry);
      else document.series[at] = entry;
      // Taken after the push, so a new series is the last element. The closing bracket keeps
      // series[1] from matching inside series[12].
      const place = `series[${at < 0 ? document.series.length - 1 : at}]`;
      // Faults are named as the editor sees them: "series.chapters[0].number", not its place in the catalogue.
      const faults = validateDocument(document, genres).map((fault) => fault.replace(place, 'series'));
      // The whole document is checked, so a fault in another series also refuses this save; it
      // keeps its catalogue index in the message.
      if (faults.length > 0) throw httpError(400, faults.join('; '));
      changes = seriesChanges(before, entry);
      return document;
    });
    // Reached only when the edit went through, so a refused save leaves no record of a change.
    await db.record({ operator, action: id === 'new' ? 'series.create' : 'series.update', targetKind: 'series', targetId: written, detail: { changes } });
    await published();
    return written;
  };

  api.put('/series/:id', { bodyLimit: options.seriesBodyLimit, schema: { params: idParams, body: seriesBody, response: answers(writtenSeriesSchema) } }, async (request) => {
    const operator = allow(request, MAY.edit);
    return { id: await writeSeries(operator, request.body, Number(request.params.id)) };
  });

  api.post('/series', {
    bodyLimit: options.seriesBodyLimit, schema: { querystring: NO_FIELDS, body: seriesBody, response: answers(writtenSeriesSchema) },
  }, async (request) => {
    const operator = allow(request, MAY.edit);
    return { id: await writeSeries(operator, request.body, 'new') };
  });

  api.get('/settings', { schema: { querystring: NO_FIELDS, response: answers(Type.Record(Type.String(), Type.String())) } }, async () => store.settings());

  api.put('/settings', {
    schema: { querystring: NO_FIELDS, body: objectOf(Object.fromEntries(SETTING_KEYS.map((key) => [key, Type.Optional(text(0, 2000))]))), response: changeAnswer },
  }, async (request) => {
    const operator = allow(request, MAY.settings);
    // Keeps the settings that were sent, so an absent key is not passed on to the store. The type
    // guard is needed because the schema is built from a key list, which loses the value types.
    const values = Object.fromEntries(Object.entries(request.body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    // An empty series list lets the catalogue's own validator check the settings alone, under the
    // same rules as in a full document.
    const faults = validateDocument({ series: [], settings: values }, []);
    if (faults.length > 0) throw httpError(400, faults.join('; '));
    await db.setSettings(values, operator);
    await published();
    return { changed: true };
  });

  api.get('/audit', {
    config: { searchText: true },
    schema: { querystring: objectOf({ before: cursor, operator: search(100), targetKind: search(40), targetId: search(200) }), response: answers(pageOf(auditRowSchema)) },
  }, async (request) => {
    // `before` is taken out and put back as a number; the other filters pass through as the schema
    // accepted them.
    const { before, ...filter } = request.query;
    return db.auditLog({ ...filter, before: before ? Number(before) : undefined }, PAGE);
  });
}
