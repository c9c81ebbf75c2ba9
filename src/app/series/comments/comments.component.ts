import { Component, inject, signal } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { finalize } from 'rxjs/operators';
import { AdsService } from '../../ads/ads.service';
import { CommentService } from '../../backend/comment.service';
import { mediaSettings, Placement } from '../../frame/environment';
import { LocalStore } from '../../frame/local-store';
import { whenAnsweredWhileAlive } from '../../frame/when-answered';
import { ReplyBoxComponent } from './reply-box.component';
import {
  COMMENT_MAX_LENGTH,
  NICKNAME_MAX_LENGTH,
  PAGE_SIZE,
  ShownComment,
  ShownReply,
  typedText,
  storableName,
  validarTexto,
} from './shown-records';

/** The panel under the player: the held chapter's comments and replies, posting, and the nickname. */
@Component({
  selector: 'app-comments',
  imports: [TranslatePipe, IonIcon, IonModal, IonAlert, ReplyBoxComponent],
  templateUrl: './comments.component.html',
  styleUrl: './comments.component.scss',
})
export class CommentsComponent {
  protected readonly identity = inject(CommentService);
  private readonly ads = inject(AdsService);
  private readonly store = inject(LocalStore);
  private readonly whenAnswered = whenAnsweredWhileAlive();

  protected readonly avatar = mediaSettings.avatarUrl;
  protected readonly commentLimit = COMMENT_MAX_LENGTH;
  protected readonly nicknameLimit = NICKNAME_MAX_LENGTH;
  protected readonly validarTexto = validarTexto;
  protected readonly storableName = storableName;
  protected readonly typed = typedText;

  protected readonly comments = signal<ShownComment[]>([]);
  protected readonly disableMoreComents = signal(false);
  /** A page of comments is on its way: the load-more button sends no second request meanwhile. */
  protected readonly loadingComments = signal(false);
  protected readonly newComment = signal('');
  protected readonly newName = signal(this.identity.nickName);
  protected readonly isOpen = signal(false);
  protected readonly updateNickBolean = signal(false);
  /** A post the server did not take: it has left the list, and the alert says so. */
  protected readonly postFailed = signal(false);

  /** Comments received from the server so far: the offset of the next page. */
  private numberComents = 0;
  private isFirstLoad = true;

  constructor() {
    addIcons({ pencil });
    this.loadComments();
  }

  protected loadComments(): void {
    if (this.loadingComments()) return;
    this.loadingComments.set(true);
    const page = this.identity.getComments(this.numberComents).pipe(finalize(() => this.loadingComments.set(false)));
    this.whenAnswered(page, (received) => {
      this.comments.update((shown) => [...shown, ...received.map((comment) => new ShownComment(comment))]);
      this.numberComents += received.length;
      if (received.length < PAGE_SIZE) this.disableMoreComents.set(true);
      if (!this.isFirstLoad) this.showInterstitial('intersticial_load_coments');
      this.isFirstLoad = false;
    });
  }

  /** The offset counts every reply the comment holds now, those posted from here included. */
  protected loadReplay(comment: ShownComment): void {
    if (comment.loadingReplies()) return;
    comment.loadingReplies.set(true);
    const offset = comment.replies()?.length ?? 0;
    const page = this.identity
      .getReplay(comment.id ?? '', offset)
      .pipe(finalize(() => comment.loadingReplies.set(false)));
    this.whenAnswered(page, (received) => {
      comment.replies.update((replies) => [...(replies ?? []), ...received.map((reply) => new ShownReply(reply))]);
      if (received.length < PAGE_SIZE) comment.showMoreReplay.set(false);
      this.showInterstitial('intersticial_load_coments');
    });
  }

  /**
   * A new comment (no arguments), a reply to `comment`, or an answer to its `reply`. Shown at once
   * and never completed from the answer; an answer to a reply goes under the same comment. One the
   * server refuses (a blocked device) or that never arrives is taken back, its text returned to
   * the box it came from: shown as posted, it would be a failure passed off as a success.
   */
  protected postComment(comment?: ShownComment, reply?: ShownReply): void {
    const box = reply ?? comment;
    const text = box?.contentReplyingTo() ?? this.newComment();
    const post = this.identity.commentPost(text, comment ? (comment.id ?? null) : null);
    if (!validarTexto(text)) return;
    let takeBack: () => void;
    if (comment) {
      const replies = comment.replies();
      if (!replies) return;
      const shown = new ShownReply(post);
      comment.replies.set([...replies, shown]);
      reply?.closeReplyBox();
      comment.closeReplyBox();
      takeBack = () => {
        comment.replies.update((held) => held && held.filter((each) => each !== shown));
        box!.replyingTo.set(true);
        box!.contentReplyingTo.update((typed) => typed || text);
      };
    } else {
      const shown = new ShownComment(post);
      this.comments.update((held) => [shown, ...held]);
      this.newComment.set('');
      takeBack = () => {
        this.comments.update((held) => held.filter((each) => each !== shown));
        this.newComment.update((typed) => typed || text);
      };
    }
    this.whenAnswered(
      this.identity.postComment(post),
      () => this.showInterstitial('intersticial_comment_post'),
      () => {
        takeBack();
        this.postFailed.set(true);
      },
    );
  }

  protected openNickSheet(): void {
    this.isOpen.set(true);
  }

  /** The sheet's own close button also drops what was typed. */
  protected closeNickSheet(): void {
    this.isOpen.set(false);
    this.newName.set(this.identity.nickName);
  }

  /**
   * The new name is in effect and stored before the interstitial; if the interstitial fails the
   * sheet stays open and the server is not told. Where ads may not be requested there is no
   * interstitial, and the change goes on.
   */
  protected async editNick(): Promise<void> {
    const name = this.newName();
    if (!storableName(name)) return;
    this.identity.nickName = name;
    this.store.set('nickName', name);
    try {
      await this.ads.interstitial(this.ads.adUnitId('intersticial_change_name'));
    } catch {
      return;
    }
    this.isOpen.set(false);
    this.whenAnswered(this.identity.updateUserName(this.identity.userNameUpdate(name)), () =>
      this.updateNickBolean.set(true),
    );
  }

  private showInterstitial(placement: Placement): void {
    this.ads.interstitial(this.ads.adUnitId(placement)).catch(() => {
      // Nothing waits for this ad.
    });
  }
}
