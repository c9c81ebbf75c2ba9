import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../console-api';
import { KeysetList } from '../keyset-list';
import { TEXT } from '../texts';

interface SeriesRow {
  id: number;
  name: string;
  status: string;
  type: string;
}

@Component({
  selector: 'con-series-list',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    <div class="filters">
      <form class="filters" role="search" (ngSubmit)="filter()">
        <mat-form-field appearance="outline">
          <mat-label>{{ t.name }}</mat-label>
          <input matInput name="text" maxlength="100" [(ngModel)]="text">
        </mat-form-field>
        <button mat-flat-button type="submit">{{ c.search }}</button>
      </form>
      @if (api.may('edit')) { <a mat-stroked-button routerLink="/catalogue/new">{{ t.newSeries }}</a> }
    </div>
    <table mat-table [dataSource]="list.items()" class="con-table">
      <ng-container matColumnDef="id">
        <th mat-header-cell *matHeaderCellDef>#</th>
        <td mat-cell *matCellDef="let s">{{ s.id }}</td>
      </ng-container>
      <ng-container matColumnDef="name">
        <th mat-header-cell *matHeaderCellDef>{{ t.name }}</th>
        <td mat-cell *matCellDef="let s">
          @if (api.may('edit')) { <a [routerLink]="['/catalogue', s.id]">{{ s.name }}</a> } @else { {{ s.name }} }
        </td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef>{{ t.status }}</th>
        <td mat-cell *matCellDef="let s">{{ s.status }}</td>
      </ng-container>
      <ng-container matColumnDef="type">
        <th mat-header-cell *matHeaderCellDef>{{ t.type }}</th>
        <td mat-cell *matCellDef="let s">{{ s.type }}</td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    @if (list.loaded() && list.items().length === 0) { <p>{{ c.empty }}</p> }
    @if (list.next() !== null) { <button mat-stroked-button type="button" class="more" (click)="list.more()">{{ c.loadMore }}</button> }
  `,
})
export class SeriesListPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly t = TEXT.catalogue;
  protected readonly c = TEXT.common;
  protected readonly columns = ['id', 'name', 'status', 'type'];
  protected readonly list = new KeysetList<SeriesRow>('/series', 'after');
  protected text = '';

  constructor() {
    this.filter();
  }

  protected filter(): void {
    this.list.load({ text: this.text });
  }
}
