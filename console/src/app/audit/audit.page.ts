/*
 * Shows audit entries in a table that can be narrowed by operator, kind of target and target id.
 * The filter inputs write into plain fields, submitting the form calls the list's load(), and the
 * list gets the current values by calling the closure it was built with. The template draws the
 * rows from list.items(), splitting a row's detail string into lines as it draws. The footer is
 * handed the same list object, so table and footer share one state.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { auditLines } from '../audit-detail';
import type { AuditRow } from '../console-api';
import { KeysetList } from '../keyset-list';
import { ListFooter } from '../list-footer';
import { secondOf } from '../table-cells';
import { TEXT } from '../texts';

/**
 * A chosen entry is passed on unchanged as targetKind and is also the text of its option, so
 * rewording one here changes the query as well.
 */
const KINDS = ['report', 'request', 'source', 'comment', 'device', 'series', 'settings', 'operator'];

@Component({
  selector: 'con-audit',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, ListFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    <form class="filters" role="search" (ngSubmit)="list.load()">
      <mat-form-field appearance="outline"><mat-label>{{ t.operator }}</mat-label>
        <input matInput name="operator" maxlength="100" [(ngModel)]="operator"></mat-form-field>
      <mat-form-field appearance="outline"><mat-label>{{ t.kind }}</mat-label>
        <mat-select name="kind" [(ngModel)]="kind">
          <mat-option value="">{{ c.any }}</mat-option>
          @for (k of kinds; track k) { <mat-option [value]="k">{{ k }}</mat-option> }
        </mat-select></mat-form-field>
      <mat-form-field appearance="outline"><mat-label>{{ t.target }}</mat-label>
        <input matInput name="target" maxlength="200" [(ngModel)]="target"></mat-form-field>
      <button mat-flat-button type="submit">{{ c.search }}</button>
    </form>
    <table mat-table [dataSource]="list.items()" class="con-table">
      <mat-text-column name="at" [headerText]="t.at" [dataAccessor]="secondOf" />
      <mat-text-column name="operator" [headerText]="t.operator" />
      <mat-text-column name="action" [headerText]="t.action" />
      <ng-container matColumnDef="target">
        <th mat-header-cell *matHeaderCellDef>{{ t.target }}</th>
        <td mat-cell *matCellDef="let e">{{ e.targetKind }} {{ e.targetId }}</td>
      </ng-container>
      <ng-container matColumnDef="detail">
        <th mat-header-cell *matHeaderCellDef>{{ t.detail }}</th>
        <td mat-cell *matCellDef="let e" class="detail">
          @for (line of lines(e.detail); track $index) { <div class="message">{{ line }}</div> }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    <con-list-footer [list]="list" />
  `,
  // A description's before and after may be long: a few lines of each, the rest in the series' own page.
  styles: `.mat-column-action, .mat-column-target { white-space: nowrap; } td.detail { max-width: 520px; } td.detail .message { display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }`,
})
export class AuditPage {
  protected readonly t = TEXT.audit;
  protected readonly c = TEXT.common;
  protected readonly secondOf = secondOf;
  /**
   * A template sees only members of its class, so the imported function is held in a field to be
   * callable from the cells.
   */
  protected readonly lines = auditLines;
  protected readonly kinds = KINDS;
  /**
   * The order here is the order on screen. A name must match a column defined in the template, or
   * the table throws when it draws.
   */
  protected readonly columns = ['at', 'operator', 'action', 'target', 'detail'];
  protected operator = '';
  protected kind = '';
  protected target = '';
  /**
   * The closure reads the fields when it is called, not when the list is built; a plain object
   * here would freeze the empty starting values. With only the kind picked as "comment", it gives
   * operator '', targetKind 'comment' and targetId ''.
   */
  protected readonly list = new KeysetList<AuditRow>('/audit', () => ({ operator: this.operator, targetKind: this.kind, targetId: this.target }));
}
