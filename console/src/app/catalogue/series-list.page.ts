/*
 * Lists the catalogue's series with a search by name. Submitting the form calls the list's load(),
 * and the list fetches the typed text through the closure it was given. Operators who may edit get
 * links to the editor, on the names and for a new series; for others the names are plain text.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, type SeriesRow } from '../console-api';
import { KeysetList } from '../keyset-list';
import { ListFooter } from '../list-footer';
import { TEXT } from '../texts';

@Component({
  selector: 'con-series-list',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule, ListFooter, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    <div class="filters">
      <form class="filters" role="search" (ngSubmit)="list.load()">
        <mat-form-field appearance="outline">
          <mat-label>{{ t.name }}</mat-label>
          <input matInput name="text" maxlength="100" [(ngModel)]="text">
        </mat-form-field>
        <button mat-flat-button type="submit">{{ c.search }}</button>
      </form>
      @if (api.may('edit')) { <a mat-stroked-button routerLink="/catalogue/new">{{ t.newSeries }}</a> }
    </div>
    <table mat-table [dataSource]="list.items()" class="con-table">
      <mat-text-column name="id" headerText="#" />
      <ng-container matColumnDef="name">
        <th mat-header-cell *matHeaderCellDef>{{ t.name }}</th>
        <td mat-cell *matCellDef="let s">
          @if (api.may('edit')) { <a [routerLink]="['/catalogue', s.id]">{{ s.name }}</a> } @else { {{ s.name }} }
        </td>
      </ng-container>
      <mat-text-column name="status" [headerText]="t.status" />
      <mat-text-column name="type" [headerText]="t.type" />
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    <con-list-footer [list]="list" />
  `,
})
export class SeriesListPage {
  /**
   * Used by the template alone, to ask may('edit') before drawing a link. This only shapes the
   * page; the server decides on the write itself.
   */
  protected readonly api = inject(ConsoleApi);
  protected readonly t = TEXT.catalogue;
  protected readonly c = TEXT.common;
  /**
   * These names must match the columns defined in the template, and their order is the order on
   * screen.
   */
  protected readonly columns = ['id', 'name', 'status', 'type'];
  protected text = '';
  /**
   * The text is read at the moment the closure is called, so one list object serves every later
   * search without being rebuilt.
   */
  protected readonly list = new KeysetList<SeriesRow>('/series', () => ({ text: this.text }), 'after');
}
