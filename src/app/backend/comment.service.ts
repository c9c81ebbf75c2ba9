import { inject, Injectable, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { LocalStore } from '../frame/local-store';
import { RandomSource } from '../platform/random-source';
import { commentListAnswer, replyListAnswer } from './answer-shape';
import { RecordId } from './catalogue-records';
import {
  Comment,
  CommentPost,
  commentPostBody,
  Reply,
  UserNameUpdate,
  userNameUpdateBody,
} from './comment-records';
import { NICKNAME_SEPARATORS, NICKNAME_WORD_LISTS } from './nickname-words';
import { pathSegment as segment } from './path-segment';
import { PlaybackSelection } from './playback-selection';
import { RequestTransport } from './request-transport';

/** The comment client; it also holds the user's comment identity for the run. */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly transport = inject(RequestTransport);
  private readonly store = inject(LocalStore);
  private readonly random = inject(RandomSource);
  private readonly playback = inject(PlaybackSelection);

  /** Empty until the device-identifier service answers; never stored. */
  device_id = '';
  // A signal underneath, so every author line that shows the nickname follows a change at once.
  private readonly nick = signal('');

  get nickName(): string {
    return this.nick();
  }

  set nickName(name: string) {
    this.nick.set(name);
  }

  /** Leaves a non-empty nickname in place: the stored one, or a newly generated and stored one. */
  validateUserName(): void {
    const stored = this.store.get('nickName');
    if (stored !== '') {
      this.nickName = stored;
      return;
    }
    const items = [
      ...NICKNAME_WORD_LISTS.map((words) => this.getRandomElement(words)),
      String(this.generateRandomNumber(1, 9999)),
      this.getRandomElement(NICKNAME_SEPARATORS),
    ];
    this.nickName = this.shuffled(items).slice(0, 4).join(' ');
    this.store.set('nickName', this.nickName);
  }

  /** A whole number from `min` to `max`, both included. */
  generateRandomNumber(min: number, max: number): number {
    return min + Math.floor(this.random.next() * (max - min + 1));
  }

  getRandomElement<T>(list: readonly T[]): T {
    return list[Math.floor(this.random.next() * list.length)];
  }

  /** A page of the held chapter's comments; the chapter is read now, not when the panel opened. */
  getComments(offset: number): Observable<Comment[]> {
    const chapter = segment(this.playback.idchapter);
    return this.transport.read(`/api/comments/getComments/${chapter}/${segment(offset)}`, commentListAnswer);
  }

  /** A page of one comment's replies. */
  getReplay(commentId: RecordId, offset: number): Observable<Reply[]> {
    return this.transport.read(`/api/comments/getReplay/${segment(commentId)}/${segment(offset)}`, replyListAnswer);
  }

  /** Already sent; the answer is emitted once on success. */
  postComment(post: CommentPost): Observable<unknown> {
    return this.transport.write('POST', '/api/comments/postComment', commentPostBody(post));
  }

  updateUserName(update: UserNameUpdate): Observable<unknown> {
    return this.transport.write('PUT', '/api/comments/updateUserName', userNameUpdateBody(update));
  }

  /**
   * A post under the current identity and the held chapter. `parentCommentId` is the top-level
   * comment's id for a reply and for an answer to one of its replies.
   */
  commentPost(content: string, parentCommentId: RecordId | null = null): CommentPost {
    return commentPostBody({
      name: this.nickName,
      device_id: this.device_id,
      chapter_id: this.playback.idchapter,
      parentCommentId,
      content,
    });
  }

  userNameUpdate(name: string): UserNameUpdate {
    return userNameUpdateBody({ name, device_id: this.device_id });
  }

  private shuffled<T>(items: readonly T[]): T[] {
    const result = [...items];
    for (let i = result.length - 1; i > 0; i--) {
      const j = this.generateRandomNumber(0, i);
      [result[i], result[j]] = [result[j], result[i]];
    }
    return result;
  }
}
