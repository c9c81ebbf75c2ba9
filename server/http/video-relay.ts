import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, posix } from 'node:path';
import replyFrom from '@fastify/reply-from';
import fastifyStatic from '@fastify/static';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FRAMED } from './page-headers.ts';
import { relayPage } from './playback-page.ts';
import { answers, cachedBody, httpError, NO_FIELDS, type RouteContext } from './route-kit.ts';

export interface RelaySettings {
  /** Folder of the native sources' videos. */
  mediaDir: string;
  /** The one origin streamed from, ending in "/", for what the folder lacks. */
  mediaOrigin?: string;
}

const HTML = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const MAX_RELAY_PATH = 1000;
const STREAM_PREFIX = '/relay/media/';
/** What an HLS playlist may name beside it: segments, initialisation sections, variant playlists, captions. */
const HLS_PARTS = /\.(m3u8|m4s|mp4|m4a|m4v|ts|aac|vtt|webvtt)$/i;
/** The request headers a stream passes on to the origin: ranges and revalidation, nothing of the client's. */
const PASSED_ON = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'accept'];
/** The origin's answer headers the client sees. */
const PASSED_BACK = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'cache-control', 'date'];

// The page runs only the relay's own scripts, plays only what the relay streams (MSE's blob: included).
const POLICY = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'self'; connect-src 'self'; `
  + `media-src 'self' blob:; worker-src 'self'; ${NOT_FRAMED}`;

const require = createRequire(import.meta.url);
const SCRIPTS: Record<string, Buffer> = {
  'player.js': readFileSync(new URL('../media/relay-player.js', import.meta.url)),
  'hls.js': readFileSync(require.resolve('hls.js/dist/hls.min.js')),
  'hls.worker.js': readFileSync(require.resolve('hls.js/dist/hls.worker.js')),
};

/**
 * The native video relay. `/relay/video?path=…` is the page the app opens in the browser for a
 * native source; it plays `/relay/media/…`, which streams the file the source names from the media
 * folder, or from the one configured origin, with byte ranges and revalidation either way. Only what
 * a native source of the catalogue names is streamed, and for an HLS playlist what lies in its folder.
 */
export async function videoRelay(app: FastifyInstance, context: RouteContext, settings: RelaySettings): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, cache } = context;

  // The player appends the source address unescaped, so everything after "path=" is that address, query
  // characters included.
  api.get('/relay/video', {
    schema: { params: NO_FIELDS, querystring: Type.Object({}), response: answers(Type.String()) },
  }, (request, reply) => sendPage(reply, cachedBody(cache, 'open', 'catalogue', request.url, async () => {
    const query = request.url.slice(request.url.indexOf('?') + 1);
    const path = request.url.includes('?') && query.startsWith('path=') ? query.slice('path='.length) : '';
    if (path === '' || path.length > MAX_RELAY_PATH) throw httpError(400, 'querystring must hold path= and the source address');
    // As the player appends it, or percent-encoded once more, as a browser may send it.
    let named = path;
    let caption = await store.nativeSourceCaption(path);
    if (!caption) {
      named = decoded(path) ?? '';
      if (named !== '') caption = await store.nativeSourceCaption(named);
    }
    if (!caption) return undefined;
    return relayPage(caption, `media/${streamAddress(named)}`, /\.m3u8(\?|$)/i.test(named) ? 'hls' : 'file');
  })));

  for (const [name, text] of Object.entries(SCRIPTS)) {
    app.get(`/relay/${name}`, (_request, reply) => reply.type(SCRIPT).header('cache-control', 'public, max-age=86400').send(text));
  }

  await app.register(async (media) => {
    await media.register(fastifyStatic, { root: settings.mediaDir, serve: false, dotfiles: 'deny', index: false });
    if (settings.mediaOrigin) await media.register(replyFrom, { base: settings.mediaOrigin });

    media.get(`${STREAM_PREFIX}*`, async (request, reply) => {
      const asked = request.url.slice(STREAM_PREFIX.length);
      const cut = asked.indexOf('?');
      const encodedPath = cut < 0 ? asked : asked.slice(0, cut);
      const file = decoded(encodedPath);
      if (file === undefined || asked.length > MAX_RELAY_PATH || !isPlainPath(file)) throw httpError(404, 'no such video');
      if (!(await permitted(asked, file))) throw httpError(404, 'no such video');
      if (await isFile(join(settings.mediaDir, file))) {
        return reply.sendFile(file, settings.mediaDir, { maxAge: 3_600_000, immutable: false });
      }
      if (!settings.mediaOrigin) throw httpError(404, 'no such video');
      return streamFromOrigin(request, reply, asked);
    });
  });

  /** The source itself, or a part of a playlist some source names, in the playlist's folder or below it. */
  async function permitted(asked: string, file: string): Promise<boolean> {
    if ((await store.nativeSourceCaption(asked)) || (await store.nativeSourceCaption(file))) return true;
    if (!HLS_PARTS.test(file)) return false;
    const folders = ancestors(posix.dirname(file));
    const playlists = await store.nativePlaylistsIn(folders, 50);
    return playlists.some((url) => {
      const path = decoded(url.split('?', 1)[0]!) ?? '';
      return /\.m3u8$/i.test(path) && folders.includes(posix.dirname(path));
    });
  }
}

/** A hit is sent at once, without a promise, as cached API answers are. */
function sendPage(reply: FastifyReply, body: Buffer | Promise<Buffer>): void | Promise<void> {
  const send = (page: Buffer) => {
    reply.type(HTML).header('content-security-policy', POLICY).header('x-frame-options', 'DENY')
      .header('cache-control', 'public, max-age=3600').send(page);
  };
  return body instanceof Promise ? body.then(send) : send(body);
}

function streamFromOrigin(request: FastifyRequest, reply: FastifyReply, asked: string): FastifyReply {
  return reply.from(asked, {
    rewriteRequestHeaders: (_request, headers) => Object.fromEntries(PASSED_ON.flatMap((name) => (headers[name] === undefined ? [] : [[name, headers[name]]]))),
    rewriteHeaders: (headers) => Object.fromEntries(PASSED_BACK.flatMap((name) => (headers[name] === undefined ? [] : [[name, headers[name]]]))),
    onError: (failed) => {
      request.log.warn(`the media origin did not answer ${asked.split('?', 1)[0]}`);
      failed.code(502).type('application/json; charset=utf-8').send({ statusCode: 502, error: 'Bad Gateway', message: 'the media origin did not answer' });
    },
  });
}

/** A relative path of plain segments: no empty, "." or ".." segment, no backslash or NUL. */
function isPlainPath(path: string): boolean {
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..') && !/[\\\0]/.test(path);
}

/** "a/b/c" → ["a/b/c", "a/b", "a"]; a file at the top has none, so its folder holds no playlist's parts. */
function ancestors(folder: string): string[] {
  const found: string[] = [];
  for (let at = folder; at !== '.' && at !== ''; at = posix.dirname(at)) found.push(at);
  return found;
}

/**
 * The source address as the page's stream address: it is an address already, its query and escapes
 * kept; only what may not stand in one (blanks, "#", quotes) is escaped.
 */
function streamAddress(source: string): string {
  return source.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/g, (character) => encodeURIComponent(character));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
