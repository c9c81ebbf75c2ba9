/*
 * Puts a question in a dialog and hands the answer back as the dialog's result. The confirm button
 * closes with the note field, a string even when nothing was typed, while cancelling closes with
 * undefined. Callers tell the two apart by undefined alone, so an empty string has to count as a
 * yes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TEXT } from './texts';

/**
 * Passed in as the dialog data. Leaving withNote out asks for a note, since the template hides the
 * field only for an explicit false.
 */
export interface NoteQuestion {
  title: string;
  /** The text being acted on, shown as text. */
  subject?: string;
  /**
   * Label of the confirming button, so it should name the action.
   */
  confirm: string;
  /** False for a plain yes/no question. */
  withNote?: boolean;
}

/** Asks for a note (or a plain yes); closes with the note, or undefined when cancelled. */
@Component({
  selector: 'con-note-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ question.title }}</h2>
    <mat-dialog-content>
      @if (question.subject) { <p class="message">{{ question.subject }}</p> }
      @if (question.withNote !== false) {
        <mat-form-field appearance="outline" class="note">
          <mat-label>{{ t.note }}</mat-label>
          <textarea matInput name="note" rows="3" maxlength="2000" [(ngModel)]="note" cdkFocusInitial></textarea>
        </mat-form-field>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <!-- A bare mat-dialog-close closes with "", which reads as a confirmed empty note. -->
      <button mat-button type="button" [mat-dialog-close]="undefined">{{ t.cancel }}</button>
      <button mat-flat-button type="button" (click)="ref.close(note)">{{ question.confirm }}</button>
    </mat-dialog-actions>
  `,
  styles: `.note { width: 100%; min-width: 420px; }`,
})
export class NoteDialog {
  protected readonly question = inject<NoteQuestion>(MAT_DIALOG_DATA);
  /**
   * The string is the result type; Escape or a click on the backdrop also closes with undefined.
   */
  protected readonly ref = inject<MatDialogRef<NoteDialog, string>>(MatDialogRef);
  protected readonly t = TEXT.common;
  /**
   * Starts as an empty string, never undefined, so a plain yes still closes with a confirmed
   * answer.
   */
  protected note = '';
}
