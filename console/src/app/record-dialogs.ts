import { inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { filter, type Observable } from 'rxjs';
import { HistoryDialog } from './history-dialog';
import { NoteDialog, type NoteQuestion } from './note-dialog';

/** The dialogs a list page opens on one of its records; call in an injection context. */
export function recordDialogs() {
  const dialog = inject(MatDialog);
  return {
    history(kind: string, id: number): void {
      dialog.open(HistoryDialog, { data: { kind, id, title: `#${id}` } });
    },
    /** Emits the note (empty for a plain yes) once confirmed; nothing when cancelled. */
    confirm(question: NoteQuestion): Observable<string> {
      return dialog
        .open<NoteDialog, NoteQuestion, string>(NoteDialog, { data: question })
        .afterClosed()
        .pipe(filter((note): note is string => note !== undefined));
    },
  };
}
