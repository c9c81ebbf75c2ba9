import type { FastifyInstance } from 'fastify';
import type { CommentPost } from './catalogue-store.ts';
import { answers, cachedRead, digits, httpError, MAX_ID, NO_FIELDS, objectOf, type RouteContext, writeRoute } from './route-kit.ts';

const PAGE = 10;

const replySchema = objectOf({ id: { type: 'integer' }, name: { type: 'string' }, content: { type: 'string' } });
const commentSchema = objectOf({
  id: { type: 'integer' }, name: { type: 'string' }, content: { type: 'string' }, replies: { type: 'array', items: replySchema },
});
/*
 * Texts are kept exactly as sent, accents, emoji, other scripts and surrounding blanks included. Control
 * characters and lone surrogates (stored, they would read back as replacement characters) are refused;
 * names also refuse the marks that reverse the text around them. A name may be blank: the app sends
 * the nickname unchecked, and refusing it would lose the comment. Content is never blank only, and
 * characters that show nothing (zero-width spaces, joiners) count as blanks.
 */
export const TEXT_FORMATS = {
  nickname: (text: string) => !/[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u.test(text),
  'comment-text': (text: string) =>
    !/[\p{Cs}\0-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/u.test(text) && /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u.test(text),
};

const nickname = { type: 'string', maxLength: 50, format: 'nickname' };
const deviceId = { type: 'string', maxLength: 200 };
const id = { type: 'integer', minimum: 1, maximum: MAX_ID };
const postBody = objectOf({
  name: nickname,
  device_id: deviceId,
  chapter_id: id,
  parentCommentId: { anyOf: [id, { type: 'null' }] },
  content: { type: 'string', minLength: 1, maxLength: 255, format: 'comment-text' },
});

const chapterTag = (chapter: number) => `chapter:${chapter}`;
const repliesTag = (comment: number) => `replies:${comment}`;

export function commentRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, cache, requireToken } = context;

  app.get('/api/comments/getComments/:chapter/:offset', {
    onRequest: requireToken,
    schema: { params: objectOf({ chapter: digits, offset: digits }), querystring: NO_FIELDS, response: answers({ type: 'array', items: commentSchema }) },
  }, cachedRead(context, ({ chapter }: { chapter: string }) => chapterTag(Number(chapter)), async ({ chapter, offset }: { chapter: string; offset: string }) =>
    store.comments(Number(chapter), Number(offset), PAGE, PAGE)));

  app.get('/api/comments/getReplay/:id/:offset', {
    onRequest: requireToken,
    schema: { params: objectOf({ id: digits, offset: digits }), querystring: NO_FIELDS, response: answers({ type: 'array', items: replySchema }) },
  }, cachedRead(context, ({ id }: { id: string }) => repliesTag(Number(id)), async ({ id, offset }: { id: string; offset: string }) =>
    store.replies(Number(id), Number(offset), PAGE)));

  writeRoute(app, context, 'POST', '/api/comments/postComment', { body: postBody })(async (_, post: CommentPost) => {
    const added = await store.addComment(post);
    if (typeof added === 'string') throw httpError(400, added);
    // A chapter's pages carry each comment's first replies, so a reply changes both.
    cache.drop(chapterTag(post.chapter_id));
    if (post.parentCommentId !== null) cache.drop(repliesTag(post.parentCommentId));
    return { id: added };
  }, 201);

  writeRoute(app, context, 'PUT', '/api/comments/updateUserName', { body: objectOf({ name: nickname, device_id: deviceId }) })(
    async (_, { name, device_id }: { name: string; device_id: string }) => {
      // A device whose identifier is not known yet has nothing to record the name under.
      if (device_id !== '') await store.renameDevice(device_id, name);
      return { ok: true } as const;
    });
}
