/*
 * Shows the audit rows of one record in a dialog. The opener passes the record as dialog data, the
 * constructor asks for its rows once, and the `entries` signal redraws the list when they arrive.
 * Until then, and for a record without rows, the list shows its empty text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { auditLines } from './audit-detail';
import { type AuditRow, ConsoleApi, type Page } from './console-api';
import { TEXT } from './texts';

export interface HistoryOf {
  /**
   * Goes to the server as `targetKind`; the list pages pass 'report' and 'request'.
   */
  kind: string;
  id: number | string;
  title: string;
}

/** What operators did to one record, newest first, from the audit log. */
@Component({
  selector: 'con-history-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ t.history }}: {{ record.title }}</h2>
    <mat-dialog-content>
      <ul>
        @for (entry of entries(); track entry.id) {
          <li><span class="muted">{{ entry.at.slice(0, 19).replace('T', ' ') }}</span> {{ entry.operator }} · {{ entry.action }}
            @for (line of lines(entry.detail); track $index) { <div class="message muted">{{ line }}</div> }</li>
        } @empty { <li>{{ t.empty }}</li> }
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end"><button mat-button type="button" mat-dialog-close cdkFocusInitial>{{ t.close }}</button></mat-dialog-actions>
  `,
  styles: `ul { padding-left: 20px; min-width: 420px; } li { margin: 4px 0; }`,
})
export class HistoryDialog {
  protected readonly record = inject<HistoryOf>(MAT_DIALOG_DATA);
  protected readonly t = TEXT.common;
  protected readonly entries = signal<AuditRow[]>([]);
  /**
   * Held as a field because a template can call only what its class exposes.
   */
  protected readonly lines = auditLines;

  constructor() {
    // One page is read and its `next` is not followed, so a long history shows as far as that page
    // reaches. Closing the dialog before the answer comes ends the subscription.
    inject(ConsoleApi).get<Page<AuditRow>>('/audit', { targetKind: this.record.kind, targetId: this.record.id })
      .pipe(takeUntilDestroyed()).subscribe((page) => this.entries.set(page.items));
  }
}
