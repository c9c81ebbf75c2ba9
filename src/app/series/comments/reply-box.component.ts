/*
 * Edits a reply draft and signals when to post it, holding no text itself. Every input event
 * writes into the record's contentReplyingTo, and the button is enabled once validarTexto accepts
 * that text. A ShownComment fits the same input because it extends ShownReply.
 */
import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { COMMENT_MAX_LENGTH, ShownReply, typedText, validarTexto } from './shown-records';

/** The reply box of one comment or reply; its text lives on the record, so it survives redraws. */
@Component({
  selector: 'app-reply-box',
  imports: [TranslatePipe],
  template: `
    <textarea
      class="box"
      rows="2"
      [maxLength]="limit"
      placeholder="Reply Comment"
      aria-label="Reply Comment"
      [value]="record().contentReplyingTo()"
      (input)="record().contentReplyingTo.set(typedText($event))"
    ></textarea>
    <button type="button" class="send post-reply" [disabled]="!validarTexto(record().contentReplyingTo())" (click)="send.emit()">
      {{ 'COMMENTS.COMMENT' | translate }}
    </button>
  `,
  styles: `
    @use '../sheet-look';

    :host {
      display: flex;
      flex-direction: column;
      gap: 6px;
      width: 100%;
    }

    .box {
      @include sheet-look.text-box;
    }

    .send {
      @include sheet-look.pill-button;
      align-self: flex-end;
    }
  `,
  host: { class: 'reply-box' },
})
export class ReplyBoxComponent {
  readonly record = input.required<ShownReply>();
  /**
   * Carries no payload: CommentsComponent.postComment reads the draft from the record, and
   * closeReplyBox then empties it, which clears the textarea through its value binding.
   */
  readonly send = output<void>();

  protected readonly limit = COMMENT_MAX_LENGTH;
  protected readonly validarTexto = validarTexto;
  protected readonly typedText = typedText;
}
