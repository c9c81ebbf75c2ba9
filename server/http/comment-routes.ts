import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../catalogue/stored-text.ts';
import type { ResponseCache } from './response-cache.ts';
import { storeCountedWrites } from './write-budget.ts';
import {
  ackSchema, answers, cachedAnswer, createdAnswers, createdSchema, digits, httpError, MAX_ID, NO_FIELDS, objectOf, type RouteContext,
} from './route-kit.ts';

const PAGE = 10;

const replySchema = objectOf({ id: Type.Integer(), name: Type.String(), content: Type.String() });
const commentSchema = objectOf({ id: Type.Integer(), name: Type.String(), content: Type.String(), replies: Type.Array(replySchema) });
/*
 * Texts are kept exactly as sent, accents, emoji, other scripts and surrounding blanks included, but
 * never with what no stored text may hold (stored-text.ts); names also refuse the marks that reverse
 * the text around them. A name may be blank: the app sends the nickname unchecked, and refusing it
 * would lose the comment. Content is never blank only, and characters that show nothing (zero-width
 * spaces, joiners) count as blanks.
 */
export const TEXT_FORMATS = {
  nickname: (text: string) => isStorableText(text, 'line') && !/[\u202A-\u202E\u2066-\u2069]/u.test(text),
  'comment-text': (text: string) => isStorableText(text, 'prose') && /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u.test(text),
  'message-text': (text: string) => isStorableText(text, 'prose'),
  'single-line': (text: string) => isStorableText(text, 'line'),
};

const nickname = Type.String({ maxLength: 50, format: 'nickname' });
export const deviceId = Type.String({ maxLength: 200, format: 'single-line' });
const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const postBody = objectOf({
  name: nickname,
  device_id: deviceId,
  chapter_id: id,
  parentCommentId: Type.Union([id, Type.Null()]),
  content: Type.String({ minLength: 1, maxLength: 255, format: 'comment-text' }),
});

const chapterTag = (chapter: number) => `chapter:${chapter}`;
const repliesTag = (comment: number) => `replies:${comment}`;

/** A new comment shows only in its chapter's pages, and a reply in its comment's replies too. */
export function dropCommentAnswers(cache: ResponseCache, chapter: number, parent: number | null): void {
  cache.drop(chapterTag(chapter));
  if (parent !== null) cache.drop(repliesTag(parent));
}

/** The comment reads; `reads` is the plugin whose hook has checked the session token already. */
export function commentReads(reads: FastifyInstance, context: RouteContext): void {
  const api = reads.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = context;

  api.get('/api/comments/getComments/:chapter/:offset', {
    schema: { params: objectOf({ chapter: digits, offset: digits }), querystring: NO_FIELDS, response: answers(Type.Array(commentSchema)) },
  }, (request, reply) => cachedAnswer(context, request, reply, chapterTag(Number(request.params.chapter)), async () =>
    store.comments(Number(request.params.chapter), Number(request.params.offset), PAGE, PAGE)));

  api.get('/api/comments/getReplay/:id/:offset', {
    schema: { params: objectOf({ id: digits, offset: digits }), querystring: NO_FIELDS, response: answers(Type.Array(replySchema)) },
  }, (request, reply) => cachedAnswer(context, request, reply, repliesTag(Number(request.params.id)), async () =>
    store.replies(Number(request.params.id), Number(request.params.offset), PAGE)));
}

/** The comment writes, each under the write limit. */
export function commentRoutes(app: FastifyInstance, context: RouteContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store, cache, limitWrites, storeBudget } = context;
  const budgeted = storeCountedWrites(app, limitWrites, storeBudget);

  api.post('/api/comments/postComment', {
    // The budget, the device block and the insert take one round trip together.
    ...budgeted.routeOptions,
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, body: postBody, response: createdAnswers(createdSchema) },
  }, async (request, reply) => {
    const post = request.body;
    const write = budgeted.write(request);
    const { added, writes } = await store.postComment(post, write);
    budgeted.answer(reply, write, writes);
    if (added === 'device blocked') throw httpError(403, 'this device may not post');
    if (typeof added === 'string') throw httpError(400, added);
    // A chapter's pages carry each comment's first replies, so a reply changes both.
    dropCommentAnswers(cache, post.chapter_id, post.parentCommentId);
    return reply.code(201).send({ id: added });
  });

  api.put('/api/comments/updateUserName', {
    onRequest: limitWrites,
    schema: { params: NO_FIELDS, querystring: NO_FIELDS, body: objectOf({ name: nickname, device_id: deviceId }), response: answers(ackSchema) },
  }, async (request) => {
    const { name, device_id } = request.body;
    // A device whose identifier is not known yet has nothing to record the name under.
    if (device_id === '') return { ok: true };
    if (await store.deviceBlocked(device_id)) throw httpError(403, 'this device may not change its name');
    await store.renameDevice(device_id, name);
    return { ok: true };
  });
}
