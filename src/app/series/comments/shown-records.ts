import { signal, WritableSignal } from '@angular/core';
import { RecordId } from '../../backend/catalogue-records';
import { Comment, Reply } from '../../backend/comment-records';

/** Server text as plain text on one line: line breaks and runs of blanks read as one space. */
export function folded(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** What a text box or field holds after an input event. */
export function typedText(event: Event): string {
  return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
}

/** What the server refuses in a comment: control characters other than tabs and line breaks, and lone surrogates. */
const UNSTORABLE = /\p{Cs}|(?![\t\n\r])\p{Cc}/u;

/**
 * Whether the server takes this as a nickname: one line with no control characters, no lone
 * surrogates and no marks that reverse the text around it. It may be blank.
 */
export function storableName(name: string): boolean {
  return !/[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u.test(name);
}

/**
 * True when the text holds something other than blanks, and nothing the server would refuse.
 * Characters that show nothing (zero-width spaces, joiners, soft hyphens) are blanks too, exactly as
 * the server counts them when it refuses a blank comment.
 */
export function validarTexto(text: string): boolean {
  return /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u.test(text) && !UNSTORABLE.test(text);
}

/** A reply as the panel shows it, with its own reply box. */
export class ShownReply {
  readonly name: string;
  readonly content: string;
  readonly replyingTo = signal(false);
  readonly contentReplyingTo = signal('');

  constructor(reply: Reply) {
    this.name = folded(reply.name);
    this.content = folded(reply.content);
  }

  closeReplyBox(): void {
    this.replyingTo.set(false);
    this.contentReplyingTo.set('');
  }
}

/**
 * A comment as the panel shows it: one the server sent, or one posted from the panel, which has no
 * id and no replies list and so takes no replies.
 */
export class ShownComment extends ShownReply {
  readonly id: RecordId | undefined;
  readonly replies: WritableSignal<ShownReply[] | null>;
  readonly showMoreReplay: WritableSignal<boolean>;
  /** A page of replies is on its way: the see-more link sends no second request meanwhile. */
  readonly loadingReplies = signal(false);

  constructor(comment: Partial<Pick<Comment, 'id' | 'replies'>> & Reply) {
    super(comment);
    this.id = comment.id;
    const replies = comment.replies;
    this.replies = signal(Array.isArray(replies) ? replies.map((reply) => new ShownReply(reply)) : null);
    this.showMoreReplay = signal(Array.isArray(replies) && replies.length === PAGE_SIZE);
  }
}

/** Comments and replies come in pages of this many; a shorter page is the last. */
export const PAGE_SIZE = 10;

/** Limits of what can be typed. */
export const COMMENT_MAX_LENGTH = 255;
export const NICKNAME_MAX_LENGTH = 50;
