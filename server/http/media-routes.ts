import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PictureFiles } from '../catalogue/picture-files.ts';
import { bannerPicture, coverPicture, noticePicture, thumbnailPicture, wallpaperPicture } from '../catalogue/pictures.ts';
import type { ChapterCaption } from '../store/catalogue-store.ts';
import { frameAncestors, NOT_FRAMED } from './page-headers.ts';
import { playbackPage } from './playback-page.ts';
import type { Shelf } from './response-cache.ts';
import { answers, cachedBody, digits, JSON_TYPE, NO_FIELDS, objectOf, type RouteContext, tagMatches } from './route-kit.ts';

const WEBP = 'image/webp';
const HTML = 'text/html; charset=utf-8';
// Generated pages embed only escaped text, inline styles and the clip beside them; nothing else may load or run.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src 'self'";
/** The short clip every demo source plays: made for this catalogue, H.264 and AAC in MP4. */
const CLIP = readFileSync(new URL('../media/preview.mp4', import.meta.url));
const CLIP_TAG = `"${createHash('sha256').update(CLIP).digest('base64url').slice(0, 22)}"`;
const idParams = objectOf({ id: digits });
const textAnswer = answers(Type.String());

/**
 * Generated pictures (raster files kept in `pictures`), the frame pages of frame sources and the
 * demo clip they play.
 */
export function mediaRoutes(app: FastifyInstance, context: RouteContext, pictures: PictureFiles): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, cache } = context;
  // Frame pages play inside the app's player; pictures and the relay page (opened in the browser) are never framed.
  const framePolicy = `${POLICY}; ${frameAncestors(context.appOrigins)}`;
  const unframedPolicy = `${POLICY}; ${NOT_FRAMED}`;

  /** Sends what make() draws, drawn once per address; only addresses without parameters go on the fixed shelf. */
  const generated = (
    reply: FastifyReply, url: string, type: string, make: () => Promise<string | Uint8Array | undefined>, shelf: Shelf = 'open', policy = unframedPolicy,
  ) => {
    const send = (body: Buffer) => {
      if (policy === unframedPolicy) reply.header('x-frame-options', 'DENY');
      reply.type(type).header('content-security-policy', policy).header('cache-control', 'public, max-age=3600').send(body);
    };
    const body = cachedBody(cache, shelf, 'catalogue', url, make);
    // A hit is sent at once, without a promise, as cached API answers are.
    return body instanceof Promise ? body.then(send) : send(body);
  };

  api.get('/media/cover/:id', {
    schema: { params: idParams, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, WEBP, async () => {
    const id = Number(request.params.id);
    const name = await store.seriesName(id);
    return name === undefined ? undefined : pictures.webp('cover', id, coverPicture(id, name));
  }));

  api.get('/media/wallpaper/:id', {
    schema: { params: idParams, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, WEBP, async () => {
    const id = Number(request.params.id);
    const name = await store.seriesName(id);
    return name === undefined ? undefined : pictures.webp('wallpaper', id, wallpaperPicture(id, name));
  }));

  api.get('/media/thumb/:id', {
    schema: { params: idParams, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, WEBP, async () => {
    const id = Number(request.params.id);
    const caption = await store.chapterCaption(id);
    return caption && pictures.webp('thumb', id, thumbnailPicture(caption.seriesId, caption.seriesName, caption.chapternumber));
  }));

  api.get('/media/banner', {
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, WEBP, () => pictures.webp('banner', 0, bannerPicture()), 'fixed'));

  api.get('/media/notice', {
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, WEBP, () => pictures.webp('notice', 0, noticePicture()), 'fixed'));

  api.get('/media/frame/:id', {
    schema: { params: idParams, querystring: NO_FIELDS, response: textAnswer },
  }, (request, reply) => generated(reply, request.url, HTML, async () =>
    page(await store.frameSourceCaption(Number(request.params.id)), 'web', '../preview.mp4'), 'open', framePolicy));

  api.get('/media/preview.mp4', {
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, response: { ...answers(Type.Unknown()), 206: Type.Unknown(), 304: Type.Unknown() } },
  }, async (request, reply) => {
    reply.type('video/mp4').header('accept-ranges', 'bytes').header('etag', CLIP_TAG).header('cache-control', 'public, max-age=3600');
    // No payload, not null: Fastify's HEAD answer takes a null one for a stream and fails.
    if (tagMatches(request.headers['if-none-match'], CLIP_TAG)) return reply.code(304).send();
    const range = byteRange(request.headers.range, request.headers['if-range'], CLIP.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${CLIP.length}`).type(JSON_TYPE)
        .send({ statusCode: 416, error: 'Range Not Satisfiable', message: 'the range lies outside the clip' });
    }
    if (!range) return reply.send(CLIP);
    return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${CLIP.length}`)
      .send(CLIP.subarray(range.start, range.end + 1));
  });
}

function page(caption: ChapterCaption | undefined, via: string, clip: string): string | undefined {
  return caption && playbackPage(caption, via, clip);
}

/**
 * The one byte range a Range header asks for; undefined for the whole clip (no header, a form we do
 * not serve such as several ranges, or an If-Range naming another version).
 */
function byteRange(header: string | undefined, ifRange: string | string[] | undefined, size: number) {
  const asked = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!asked || (asked[1] === '' && asked[2] === '') || (ifRange !== undefined && ifRange !== CLIP_TAG)) return undefined;
  if (asked[1] === '') {
    const suffix = Number(asked[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(asked[1]);
  if (asked[2] !== '' && Number(asked[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1) };
}
