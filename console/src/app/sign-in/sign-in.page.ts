/*
 * Takes a name and password, sends them through the console's API and goes to the overview page
 * when they are accepted. While a request runs the busy signal disables the button; a failure
 * enables it again and puts a message chosen by HTTP status under the fields.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ConsoleApi } from '../console-api';
import { TEXT } from '../texts';

@Component({
  selector: 'con-sign-in',
  imports: [FormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-card appearance="outlined">
      <mat-card-header><h1>{{ t.appName }}</h1></mat-card-header>
      <mat-card-content>
        <form (ngSubmit)="signIn()">
          <h2>{{ t.signIn.title }}</h2>
          <mat-form-field appearance="outline">
            <mat-label>{{ t.signIn.name }}</mat-label>
            <input matInput name="name" autocomplete="username" required [(ngModel)]="name">
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>{{ t.signIn.password }}</mat-label>
            <input matInput name="password" type="password" autocomplete="current-password" required [(ngModel)]="password">
          </mat-form-field>
          <p class="error" role="alert">{{ problem() }}</p>
          <button mat-flat-button type="submit" [disabled]="busy()">{{ t.signIn.submit }}</button>
        </form>
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    :host { display: grid; place-items: center; min-height: 80vh; }
    mat-card { width: 380px; padding: 8px; }
    form { display: flex; flex-direction: column; }
    .error { color: var(--mat-sys-error); min-height: 1.5em; margin: 0 0 8px; }
  `,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly t = TEXT;
  /**
   * Plain fields written by ngModel, not signals. A change made to them in code reaches the inputs
   * only when something else refreshes this OnPush view.
   */
  protected name = '';
  protected password = '';
  protected readonly problem = signal('');
  protected readonly busy = signal(false);

  protected signIn(): void {
    // Angular turns off the browser's own form validation, so a submit gets here even with a
    // required field empty.
    if (!this.name || !this.password) return;
    this.busy.set(true);
    this.problem.set('');
    this.api.signIn(this.name, this.password).subscribe({
      // busy stays true on success, so the button cannot send a second sign-in while the router
      // leaves the page.
      next: () => void this.router.navigateByUrl('/overview'),
      error: (error: unknown) => {
        this.busy.set(false);
        // The name is kept, so a retry needs only the password typed again. The signals set around
        // this line cause the refresh that empties the input.
        this.password = '';
        // 0 stands for an error that is not an HTTP response; Angular also reports 0 when no
        // response came.
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        const problems: Record<number, string> = { 401: this.t.signIn.wrong, 429: this.t.signIn.locked, 503: this.t.signIn.busy };
        // A status outside the table falls to the general message: 429 shows the locked text,
        // while 500 and 0 both show the failed one.
        this.problem.set(problems[status] ?? this.t.signIn.failed);
      },
    });
  }
}
