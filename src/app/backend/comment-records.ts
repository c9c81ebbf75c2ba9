import { RecordId } from './catalogue-records';

// The comment records and request bodies, with their JSON keys exactly as the server uses them.

/** Replies are one level deep: an answer to a reply is one more reply of the same comment. */
export interface Reply {
  name: string;
  content: string;
}

export interface Comment {
  id: RecordId;
  name: string;
  content: string;
  /** The first page of replies; absent or null means none. Exactly 10 means more may exist. */
  replies?: Reply[] | null;
}

export interface CommentPost {
  name: string;
  device_id: string;
  chapter_id: RecordId;
  /** Null for a new comment; otherwise the id of the top-level comment, also when answering a reply. */
  parentCommentId: RecordId | null;
  content: string;
}

export interface UserNameUpdate {
  name: string;
  device_id: string;
}

/** The body in the server's key order, whatever order the fields were given in. */
export function commentPostBody(post: CommentPost): CommentPost {
  return {
    name: post.name,
    device_id: post.device_id,
    chapter_id: post.chapter_id,
    parentCommentId: post.parentCommentId ?? null,
    content: post.content,
  };
}

export function userNameUpdateBody(update: UserNameUpdate): UserNameUpdate {
  return { name: update.name, device_id: update.device_id };
}
