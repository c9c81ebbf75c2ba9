import type { FastifyInstance } from 'fastify';
import type { CommentPost } from './catalogue-store.ts';
import { answers, cachedRead, digits, httpError, MAX_ID, NO_FIELDS, objectOf, type RouteContext, writeRoute } from './route-kit.ts';

const PAGE = 10;

const replySchema = objectOf({ id: { type: 'integer' }, name: { type: 'string' }, content: { type: 'string' } });
const commentSchema = objectOf({
  id: { type: 'integer' }, name: { type: 'string' }, content: { type: 'string' }, replies: { type: 'array', items: replySchema },
});
const nickname = { type: 'string', maxLength: 50 };
const deviceId = { type: 'string', maxLength: 200 };
const id = { type: 'integer', minimum: 1, maximum: MAX_ID };
const postBody = objectOf({
  name: nickname,
  device_id: deviceId,
  chapter_id: id,
  parentCommentId: { anyOf: [id, { type: 'null' }] },
  // Kept exactly as typed, surrounding blanks included, but never blank only.
  content: { type: 'string', minLength: 1, maxLength: 255, pattern: '\\S' },
});

export function commentRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, cache, requireToken } = context;

  app.get('/api/comments/getComments/:chapter/:offset', {
    onRequest: requireToken,
    schema: { params: objectOf({ chapter: digits, offset: digits }), querystring: NO_FIELDS, response: answers({ type: 'array', items: commentSchema }) },
  }, cachedRead(context, 'comments', async ({ chapter, offset }: { chapter: string; offset: string }) =>
    store.comments(Number(chapter), Number(offset), PAGE, PAGE)));

  app.get('/api/comments/getReplay/:id/:offset', {
    onRequest: requireToken,
    schema: { params: objectOf({ id: digits, offset: digits }), querystring: NO_FIELDS, response: answers({ type: 'array', items: replySchema }) },
  }, cachedRead(context, 'comments', async ({ id, offset }: { id: string; offset: string }) =>
    store.replies(Number(id), Number(offset), PAGE)));

  writeRoute(app, context, 'POST', '/api/comments/postComment', { body: postBody })(async (_, post: CommentPost) => {
    const added = await store.addComment(post);
    if (typeof added === 'string') throw httpError(400, added);
    cache.drop('comments');
    return { id: added };
  }, 201);

  writeRoute(app, context, 'PUT', '/api/comments/updateUserName', { body: objectOf({ name: nickname, device_id: deviceId }) })(
    async (_, { name, device_id }: { name: string; device_id: string }) => {
      // A device whose identifier is not known yet has nothing to record the name under.
      if (device_id !== '') await store.renameDevice(device_id, name);
      return { ok: true } as const;
    });
}
