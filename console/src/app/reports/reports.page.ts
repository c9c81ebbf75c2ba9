/*
 * Lists reports by state and kind and lets an operator resolve them or turn their source off and
 * on. `list` reads the pages and holds the single reports; `rows` folds them into the groups the
 * table shows, so the buttons of a row act on a group. Resolving goes through a dialog first,
 * switching a source does not, and both end in `list.change`, which sends the request and reads
 * the list again. `api.may` decides which of these buttons are drawn.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, type Report } from '../console-api';
import { KeysetList } from '../keyset-list';
import { ListFooter } from '../list-footer';
import { recordDialogs } from '../record-dialogs';
import { rowFocus } from '../row-focus';
import { minuteOf } from '../table-cells';
import { TEXT } from '../texts';

/**
 * The select hands its new value to `ngModel` before it emits `selectionChange`, so `list.load()`
 * already sees the new filter.
 */
@Component({
  selector: 'con-reports',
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
          <mat-option value="resolved">{{ t.resolved }}</mat-option>
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ t.kind }}</mat-label>
        <mat-select [(ngModel)]="kind" (selectionChange)="list.load()">
          <mat-option value="">{{ c.any }}</mat-option>
          @for (k of kinds; track k) { <mat-option [value]="k">{{ t.kinds[k] }}</mat-option> }
        </mat-select>
      </mat-form-field>
    </div>
    <table mat-table [dataSource]="rows()" class="con-table">
      <mat-text-column name="created" [headerText]="c.created" [dataAccessor]="minuteOf" />
      <ng-container matColumnDef="where">
        <th mat-header-cell *matHeaderCellDef>{{ t.series }} · {{ t.chapter }} · {{ t.source }}</th>
        <td mat-cell *matCellDef="let r">
          @if (r.seriesName !== null) {
            <a [routerLink]="['/catalogue', r.seriesId]">{{ r.seriesName }}</a> · {{ t.chapter }} {{ r.chapterNumber }} ·
            {{ r.sourceName ?? t.unknown }} @if (r.sourceDisabled) { <span class="muted">({{ t.disabled }})</span> }
          } @else { <span class="muted">{{ t.unknown }}</span> }
          <div class="muted">{{ r.kind ? t.kinds[r.kind] ?? r.kind : '' }}</div>
          @if (r.ids.length > 1) { <div class="count">{{ t.sameReports(r.ids.length) }}</div> }
        </td>
      </ng-container>
      <ng-container matColumnDef="message">
        <th mat-header-cell *matHeaderCellDef>{{ t.message }}</th>
        <td mat-cell *matCellDef="let r" class="message">{{ r.message }}
          @if (r.resolved) { <div class="muted">{{ t.resolvedBy(r.resolvedBy ?? '', r.note ?? '') }}</div> }
        </td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef>{{ c.actions }}</th>
        <td mat-cell *matCellDef="let r" class="actions">
          @if (!r.resolved && api.may('moderate')) {
            <button mat-stroked-button type="button" (click)="resolve(r)">{{ r.ids.length > 1 ? t.resolveAll(r.ids.length) : t.resolve }}</button>
          }
          @if (r.sourceId !== null && api.may('sources')) {
            <button mat-button type="button" (click)="setDisabled(r, !r.sourceDisabled)">{{ r.sourceDisabled ? t.enable : t.disable }}</button>
          }
          <button mat-button type="button" (click)="dialogs.history('report', r.id)">{{ c.history }}</button>
          @if (safeAddress(r.sourceUrl); as address) { <a mat-button [href]="address" target="_blank" rel="noopener noreferrer">{{ t.openSource }}</a> }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    <con-list-footer [list]="list" />
  `,
  styles: `td.message { max-width: 420px; } .count { font-weight: 600; margin-top: 4px; }`,
})
export class ReportsPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly dialogs = recordDialogs();
  protected readonly t = TEXT.reports;
  protected readonly c = TEXT.common;
  protected readonly minuteOf = minuteOf;
  /**
   * Each key serves both as the filter value sent to the server and as the way to its label in
   * `t.kinds`.
   */
  protected readonly kinds = Object.keys(TEXT.reports.kinds);
  protected readonly columns = ['created', 'where', 'message', 'actions'];
  /**
   * The filter fields must stay above `list`, since fields are set in order: below it they would
   * still be undefined at the first read, and the first page would come without the 'open' filter.
   */
  protected state = 'open';
  protected kind = '';
  /**
   * The "any" option is an empty string and is passed on as undefined, so that it does not count
   * as a value to filter by.
   */
  protected readonly list = new KeysetList<Report>('/reports', () => ({ state: this.state || undefined, kind: this.kind || undefined }));
  /** Open reports of one source and kind, as the loaded pages hold them, are one row, newest first; resolved ones stay apart. */
  protected readonly rows = computed(() => {
    // A Map keeps the order in which keys were first added, so a group stands where its newest
    // loaded report stood. The groups are built anew whenever the items change, so loading more
    // can lengthen a group further up instead of adding a row.
    const groups = new Map<string, Report & { ids: number[] }>();
    for (const report of this.list.items()) {
      // Open reports 9 and 7 of source 4 and one kind share a key and become one row with ids [9,
      // 7], while 8 of source 5 gets its own. A resolved report, or one without a source or kind,
      // is keyed by its id; the `#` keeps such a key apart from one that begins with a source id.
      const key = !report.resolved && report.sourceId !== null && report.kind ? `${report.sourceId} ${report.kind}` : `#${report.id}`;
      const group = groups.get(key);
      // Only the id is added: the row shows the message and date of the first report. The row is a
      // copy, so the list's own items stay unchanged.
      if (group) group.ids.push(report.id);
      else groups.set(key, { ...report, ids: [report.id] });
    }
    return [...groups.values()];
  });

  protected resolve(report: Report & { ids: number[] }): void {
    // Taken before the dialog opens, because the dialog moves the focus into itself and the row
    // could no longer be found from it.
    const back = rowFocus();
    const many = report.ids.length > 1;
    this.dialogs.confirm({
      title: many ? this.t.resolveAllTitle(report.ids.length) : this.t.resolveTitle, subject: report.message,
      confirm: many ? this.t.resolveAll(report.ids.length) : this.t.resolve,
    }).subscribe((note) => {
      // Sends the ids gathered from the loaded pages, the same number that the button and the
      // title name. Reports of the group on a page not yet read are not among them and are left as
      // they are.
      if (many) this.list.change('POST', '/reports/resolve', { ids: report.ids, note }, back);
      else this.list.change('POST', `/reports/${report.id}/resolve`, { note }, back);
    });
  }

  /**
   * `disabled` is the state wanted, not the present one. The source id must not be null, as it
   * goes straight into the path; the template draws the button only for a report that has one.
   * With no dialog in between, `change` can note the focus itself.
   */
  protected setDisabled(report: Report, disabled: boolean): void {
    this.list.change('PUT', `/sources/${report.sourceId}/disabled`, { disabled });
  }

  /** Users wrote these addresses: only an http(s) one becomes a link. */
  protected safeAddress(address: string | null): string | null {
    return address && /^https?:\/\//i.test(address) ? address : null;
  }
}
