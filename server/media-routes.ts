/*
 * Registers the routes that answer with generated SVG pictures and HTML playback pages. They all
 * go through one helper, which looks in the response cache first and on a miss has the route's own
 * function build the text, mostly from a name or caption in the store. That function reports an
 * unknown id or path as undefined, which the helper turns into a 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ChapterCaption } from './catalogue-store.ts';
import { bannerPicture, coverPicture, noticePicture, thumbnailPicture, wallpaperPicture } from './pictures.ts';
import { playbackPage } from './playback-page.ts';
import { answers, digits, httpError, NO_FIELDS, objectOf, type RouteContext } from './route-kit.ts';

const SVG = 'image/svg+xml; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
// Generated pages embed only escaped text and inline styles; nothing else may load or run.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
/**
 * At most nine digits pass, so Number(id) cannot exceed 999,999,999, which is below MAX_ID.
 */
const idParams = objectOf({ id: digits });
const textAnswer = answers({ type: 'string' });

/** Generated pictures, the frame pages of frame sources and the relay for native sources. */
export function mediaRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, cache } = context;

  const generated = <Params>(url: string, type: string, schema: object, make: (params: Params, query: any) => Promise<string | undefined>) => {
    // A route with no params or query of its own, such as the banner, uses the fixed shelf; those
    // that vary by id or path use the open one.
    const shelf = Object.keys(schema).length === 0 ? 'fixed' : 'open';
    // A route's schema replaces the empty params or query default, but response comes after the
    // spread and so stays the same for all.
    return app.get(url, { schema: { params: NO_FIELDS, querystring: NO_FIELDS, ...schema, response: textAnswer } }, async (request, reply: FastifyReply) => {
      let body = cache.get(shelf, 'catalogue', request.url);
      if (body === undefined) {
        // Taken before make reads the store; a mark taken afterwards could not reveal a change
        // that came in meanwhile.
        const mark = cache.mark();
        const made = await make(request.params as Params, request.query);
        // Throwing here skips keep, so a 404 is not cached and an id added later is found.
        if (made === undefined) throw httpError(404, 'not found');
        body = cache.keep(shelf, 'catalogue', request.url, made, mark);
      }
      // The cache holds only the body, so hits need these headers set again. Clients may reuse an
      // answer for an hour, even if the server's copy is dropped sooner.
      return reply.type(type).header('content-security-policy', POLICY).header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=3600').send(body);
    });
  };

  generated('/media/cover/:id', SVG, { params: idParams }, async ({ id }: { id: string }) => {
    const name = await store.seriesName(Number(id));
    return name === undefined ? undefined : coverPicture(Number(id), name);
  });
  generated('/media/wallpaper/:id', SVG, { params: idParams }, async ({ id }: { id: string }) => {
    const name = await store.seriesName(Number(id));
    return name === undefined ? undefined : wallpaperPicture(Number(id), name);
  });
  generated('/media/thumb/:id', SVG, { params: idParams }, async ({ id }: { id: string }) => {
    const caption = await store.chapterCaption(Number(id));
    return caption && thumbnailPicture(caption.seriesId, caption.seriesName, caption.chapternumber);
  });
  generated('/media/banner', SVG, {}, async () => bannerPicture());
  generated('/media/notice', SVG, {}, async () => noticePicture());
  generated('/media/frame/:id', HTML, { params: idParams }, async ({ id }: { id: string }) => page(await store.frameSourceCaption(Number(id)), 'web'));
  // Plays only what a native source of the catalogue names; nothing is fetched from elsewhere.
  generated('/relay/video', HTML, { querystring: objectOf({ path: { type: 'string', minLength: 1, maxLength: 500 } }) },
    async (_: unknown, query: { path: string }) => page(await store.nativeSourceCaption(query.path), 'nativo'));
}

/**
 * Passes a missing caption on as undefined, so that the route answers 404 instead of an empty
 * page.
 */
function page(caption: ChapterCaption | undefined, via: string): string | undefined {
  return caption && playbackPage(caption, via);
}
