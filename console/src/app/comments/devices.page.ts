/*
 * Shows the blocked devices and lets moderators block one by its id or unblock one from its row.
 * Both ways end in the same PUT, and after a success the whole list is read again instead of being
 * patched locally. The place of focus is taken before the request and handed to that read, which
 * runs it once the new rows are drawn. A refused request changes nothing on the page and is
 * reported in a snack bar.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { type BlockedDevice, ConsoleApi, failure } from '../console-api';
import { rowFocus } from '../row-focus';
import { TEXT } from '../texts';

@Component({
  selector: 'con-devices',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    @if (api.may('moderate')) {
      <form class="filters" (ngSubmit)="add()">
        <mat-form-field appearance="outline">
          <mat-label>{{ t.device }}</mat-label>
          <input matInput name="device" required maxlength="200" [(ngModel)]="device">
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ t.note }}</mat-label>
          <input matInput name="note" maxlength="2000" [(ngModel)]="note">
        </mat-form-field>
        <button mat-flat-button type="submit">{{ t.add }}</button>
      </form>
    }
    <table mat-table [dataSource]="devices()" class="con-table">
      <ng-container matColumnDef="device">
        <th mat-header-cell *matHeaderCellDef>{{ t.device }}</th>
        <td mat-cell *matCellDef="let d">{{ d.deviceId }}</td>
      </ng-container>
      <ng-container matColumnDef="note">
        <th mat-header-cell *matHeaderCellDef>{{ t.note }}</th>
        <td mat-cell *matCellDef="let d" class="message">{{ d.note }}</td>
      </ng-container>
      <ng-container matColumnDef="since">
        <th mat-header-cell *matHeaderCellDef>{{ t.since }}</th>
        <td mat-cell *matCellDef="let d">{{ d.blocked.slice(0, 16).replace('T', ' ') }} · {{ d.blockedBy }}</td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef>{{ c.actions }}</th>
        <td mat-cell *matCellDef="let d">
          @if (api.may('moderate')) { <button mat-stroked-button type="button" (click)="set(d.deviceId, false)">{{ t.unblock }}</button> }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    @if (loaded() && devices().length === 0) { <p>{{ c.empty }}</p> }
  `,
})
export class DevicesPage {
  protected readonly api = inject(ConsoleApi);
  private readonly snackBar = inject(MatSnackBar);
  private readonly injector = inject(Injector);
  protected readonly t = TEXT.devices;
  protected readonly c = TEXT.common;
  protected readonly columns = ['device', 'note', 'since', 'actions'];
  protected readonly devices = signal<BlockedDevice[]>([]);
  /**
   * Tells "not answered yet" from "answered with no devices", so the empty message does not flash
   * up while the first read is under way.
   */
  protected readonly loaded = signal(false);
  protected device = '';
  protected note = '';
  /**
   * Kept as a field because takeUntilDestroyed() needs an injection context. HttpClient's
   * observables are cold, so each subscription sends a new GET and this one field serves every
   * reload.
   */
  private readonly reads = this.api.get<BlockedDevice[]>('/devices').pipe(takeUntilDestroyed());

  constructor() {
    this.read();
  }

  protected add(): void {
    // Blanks around the id are cut, so " abc " blocks "abc"; an id of blanks only sends nothing.
    if (this.device.trim()) this.set(this.device.trim(), true, this.note);
  }

  /**
   * Unblocking passes no note, so it is sent with an empty one.
   */
  protected set(deviceId: string, blocked: boolean, note = ''): void {
    // Must come before the request: by the time the answer is in, the list is redrawn and the
    // clicked row may be gone.
    const back = rowFocus();
    this.api.send('PUT', `/devices/${encodeURIComponent(deviceId)}`, { blocked, note }).subscribe({
      next: () => {
        // Cleared only after a success, so a refused block leaves the typed id and note in place
        // for another try.
        this.device = '';
        this.note = '';
        this.read(back);
      },
      error: (error: unknown) => this.snackBar.open(this.c.failed(failure(error)), undefined, { duration: 6000 }),
    });
  }

  private read(drawn?: () => void): void {
    this.reads.subscribe((devices) => {
      this.devices.set(devices);
      this.loaded.set(true);
      // The new rows are not in the page yet when the signal is set, so the callback waits for the
      // next render. This code runs outside an injection context, which is why the injector is
      // passed. The first read, from the constructor, has no callback.
      if (drawn) afterNextRender({ read: drawn }, { injector: this.injector });
    });
  }
}
