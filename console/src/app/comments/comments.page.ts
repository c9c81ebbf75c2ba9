/*
 * Lets operators search comments and, if they may moderate, hide, restore or delete them or block
 * the device a comment came from. The filter fields reach the list through a closure, and the
 * table draws what the list holds. Writes go through the list's change() rather than straight to
 * the API, so the list that made the rows also handles their changes. Deleting and blocking ask in
 * a dialog first, and send their request from the dialog's answer.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, type ModeratedComment } from '../console-api';
import { KeysetList } from '../keyset-list';
import { ListFooter } from '../list-footer';
import { recordDialogs } from '../record-dialogs';
import { rowFocus } from '../row-focus';
import { minuteOf } from '../table-cells';
import { TEXT } from '../texts';

/**
 * The buttons that change something are inside a check of the role, while the history button
 * stands outside it and is there for every operator who sees the table.
 */
@Component({
  selector: 'con-comments',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, ListFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    <form class="filters" (ngSubmit)="list.load()" role="search">
      <mat-form-field appearance="outline">
        <mat-label>{{ t.text }}</mat-label>
        <input matInput name="text" maxlength="200" [(ngModel)]="text">
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ t.nickname }}</mat-label>
        <input matInput name="nickname" maxlength="50" [(ngModel)]="nickname">
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ t.device }}</mat-label>
        <input matInput name="device" maxlength="200" [(ngModel)]="device">
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ c.state }}</mat-label>
        <mat-select name="state" [(ngModel)]="state">
          <mat-option value="">{{ c.any }}</mat-option>
          <mat-option value="shown">{{ t.shown }}</mat-option>
          <mat-option value="hidden">{{ t.hidden }}</mat-option>
        </mat-select>
      </mat-form-field>
      <button mat-flat-button type="submit">{{ c.search }}</button>
    </form>
    <table mat-table [dataSource]="list.items()" class="con-table">
      <mat-text-column name="created" [headerText]="c.created" [dataAccessor]="minuteOf" />
      <ng-container matColumnDef="where">
        <th mat-header-cell *matHeaderCellDef>{{ t.where }}</th>
        <td mat-cell *matCellDef="let m">{{ m.seriesName }} · {{ m.chapterNumber }}@if (m.parentId !== null) { <span class="muted"> · {{ t.reply }}</span> }</td>
      </ng-container>
      <ng-container matColumnDef="comment">
        <th mat-header-cell *matHeaderCellDef>{{ t.comment }}</th>
        <td mat-cell *matCellDef="let m" [class.hidden]="m.hidden">
          <div class="author"><strong>{{ m.name }}</strong> <span class="muted">{{ m.deviceId }}</span></div>
          <div class="message">{{ m.content }}</div>
          @if (m.hidden) { <div class="muted">{{ t.hiddenBy(m.hiddenBy ?? '') }}</div> }
        </td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef>{{ c.actions }}</th>
        <td mat-cell *matCellDef="let m" class="actions">
          @if (api.may('moderate')) {
            <button mat-stroked-button type="button" (click)="setHidden(m, !m.hidden)">{{ m.hidden ? t.restore : t.hide }}</button>
            <button mat-button type="button" (click)="remove(m)">{{ t.remove }}</button>
            <button mat-button type="button" (click)="block(m)">{{ t.block }}</button>
          }
          <button mat-button type="button" (click)="dialogs.history('comment', m.id)">{{ c.history }}</button>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    <con-list-footer [list]="list" />
  `,
  styles: `
    td.hidden .message { color: var(--mat-sys-on-surface-variant); text-decoration: line-through; }
    td .message { max-width: 480px; }
    .author .muted { margin-left: 8px; }
  `,
})
export class CommentsPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly dialogs = recordDialogs();
  protected readonly t = TEXT.comments;
  protected readonly c = TEXT.common;
  protected readonly minuteOf = minuteOf;
  /**
   * "where" and "comment" each gather several fields of a row into one cell, so these are names of
   * column definitions, not of record properties.
   */
  protected readonly columns = ['created', 'where', 'comment', 'actions'];
  protected text = '';
  protected nickname = '';
  protected device = '';
  protected state = '';
  /**
   * Read afresh at each call, so it reflects what is in the fields then. The state's "any" option
   * is an empty string and is turned into undefined; the text filters are passed as typed, even
   * when empty.
   */
  protected readonly list = new KeysetList<ModeratedComment>('/comments', () => ({ text: this.text, nickname: this.nickname, device: this.device, state: this.state || undefined }));

  /**
   * One method for both directions: the template passes the opposite of the row's present state.
   * It asks nothing first, since the same button undoes it.
   */
  protected setHidden(comment: ModeratedComment, hidden: boolean): void {
    this.list.change('PUT', `/comments/${comment.id}/hidden`, { hidden });
  }

  protected remove(comment: ModeratedComment): void {
    // Called before the dialog opens, while the clicked row is still as the operator left it; the
    // result is kept for the change that follows.
    const back = rowFocus();
    this.dialogs.confirm({ title: this.t.confirmDelete, subject: comment.content, confirm: this.t.remove, withNote: false }).subscribe(() => {
      // A DELETE has no body here, so undefined holds its place and the focus callback lands in
      // the fourth parameter.
      this.list.change('DELETE', `/comments/${comment.id}`, undefined, back);
    });
  }

  /**
   * Acts on the device, not on the comment: the row's comment is neither hidden nor deleted by
   * this. The dialog shows the device id as its subject and, unlike the one for deleting, does not
   * switch the note off; what it emits is sent as the reason.
   */
  protected block(comment: ModeratedComment): void {
    const back = rowFocus();
    this.dialogs.confirm({ title: this.t.blockTitle, subject: comment.deviceId, confirm: this.t.block }).subscribe((note) => {
      // A device id is free text in a path, so it is encoded: "a/b" becomes "a%2Fb" and stays one
      // segment.
      this.list.change('PUT', `/devices/${encodeURIComponent(comment.deviceId)}`, { blocked: true, note }, back);
    });
  }
}
