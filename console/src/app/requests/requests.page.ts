/*
 * Lists requests by state and lets an operator with the 'edit' right mark one done or decline it.
 * `list` reads the pages and feeds the table directly, one row to a request. Both buttons go
 * through `handle`, which asks for confirmation and a note before `list.change` sends the decision
 * and reads the list again. The history button opens the record's audit rows and needs no right
 * here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { type ChapterRequest, ConsoleApi } from '../console-api';
import { KeysetList } from '../keyset-list';
import { ListFooter } from '../list-footer';
import { recordDialogs } from '../record-dialogs';
import { rowFocus } from '../row-focus';
import { minuteOf } from '../table-cells';
import { TEXT } from '../texts';

/**
 * The series name is a link only for those who may edit, because the route it leads to is guarded
 * by the same right and would send others to the overview. A row that is no longer open shows who
 * handled it; any state but 'done' reads as declined there.
 */
@Component({
  selector: 'con-requests',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatSelectModule, MatTableModule, ListFooter, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    <div class="filters">
      <mat-form-field appearance="outline">
        <mat-label>{{ c.state }}</mat-label>
        <mat-select [(ngModel)]="state" (selectionChange)="list.load()">
          <mat-option value="">{{ c.any }}</mat-option>
          <mat-option value="open">{{ t.open }}</mat-option>
          <mat-option value="handled">{{ t.handled }}</mat-option>
        </mat-select>
      </mat-form-field>
    </div>
    <table mat-table [dataSource]="list.items()" class="con-table">
      <mat-text-column name="created" [headerText]="c.created" [dataAccessor]="minuteOf" />
      <ng-container matColumnDef="message">
        <th mat-header-cell *matHeaderCellDef>{{ t.request }}</th>
        <td mat-cell *matCellDef="let r" class="message">{{ r.message }}
          @if (r.seriesId !== null) {
            <div>{{ t.series }}: @if (api.may('edit')) { <a [routerLink]="['/catalogue', r.seriesId]">{{ r.seriesName }}</a> } @else { {{ r.seriesName }} }</div>
          }
          @if (r.state !== 'open') { <div class="muted">{{ t.handledBy(r.state === 'done' ? t.done : t.declined, r.handledBy ?? '', r.note ?? '') }}</div> }
        </td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef>{{ c.actions }}</th>
        <td mat-cell *matCellDef="let r" class="actions">
          @if (r.state === 'open' && api.may('edit')) {
            <button mat-stroked-button type="button" (click)="handle(r, 'done')">{{ t.markDone }}</button>
            <button mat-button type="button" (click)="handle(r, 'declined')">{{ t.decline }}</button>
          }
          <button mat-button type="button" (click)="dialogs.history('request', r.id)">{{ c.history }}</button>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    <con-list-footer [list]="list" />
  `,
})
export class RequestsPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly dialogs = recordDialogs();
  protected readonly t = TEXT.requests;
  protected readonly c = TEXT.common;
  protected readonly minuteOf = minuteOf;
  /**
   * The names must match the `matColumnDef` names in the template; the order here is the order on
   * the page.
   */
  protected readonly columns = ['created', 'message', 'actions'];
  /**
   * Has to be set above `list`, which reads it while it is being made. The filter's words differ
   * from the rows' own states: the filter says 'handled' where a row is told apart as 'done' or
   * not.
   */
  protected state = 'open';
  /**
   * The function runs on each `load()`, so a new choice in the select counts from then on. The
   * reading after a change uses the filter last loaded.
   */
  protected readonly list = new KeysetList<ChapterRequest>('/requests', () => ({ state: this.state || undefined }));

  protected handle(request: ChapterRequest, state: 'done' | 'declined'): void {
    // One text serves as both the dialog's title and its confirming button, so the operator
    // confirms with the words they clicked.
    const confirm = state === 'done' ? this.t.markDone : this.t.decline;
    // Noted while the clicked button still has the focus; once the dialog is open, the focus is
    // inside it.
    const back = rowFocus();
    this.dialogs.confirm({ title: confirm, subject: request.message, confirm }).subscribe((note) => {
      // Runs only on confirmation, as a cancelled dialog emits nothing. The note may be empty and
      // is sent even so. If the request fails, the list is not read again and the row keeps its
      // buttons for another try.
      this.list.change('POST', `/requests/${request.id}`, { state, note }, back);
    });
  }
}
