/*
 * Drives the real note dialog through recordDialogs().confirm and records what the caller
 * receives. Each case opens the dialog, waits until it is open, presses a button and waits for it
 * to close before comparing, so an answer that never comes is seen as an empty array.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { recordDialogs } from './record-dialogs';

describe('recordDialogs().confirm', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  // Searches the whole document because Material puts dialogs in an overlay outside any fixture.
  // The label must match exactly apart from outer blanks.
  function button(name: string): HTMLButtonElement {
    const found = [...document.querySelectorAll<HTMLButtonElement>('mat-dialog-container button')].find((b) => b.textContent?.trim() === name);
    if (!found) throw new Error(`no ${name} button`);
    return found;
  }

  // A null in the third place means confirm. Answers are collected in arrays to tell an empty
  // note, [''], from no emission, [].
  it.each<[string, boolean, (() => void) | null, string[]]>([
    ['the note typed, once confirmed', true, null, ['checked twice']],
    ['an empty answer for a plain yes', false, null, ['']],
    ['nothing when cancelled', true, () => button('Cancel').click(), []],
    ['nothing when a plain question is cancelled', false, () => button('Cancel').click(), []],
  ])('gives %s', async (_name, withNote, cancel, expected) => {
    const answers: string[] = [];
    TestBed.runInInjectionContext(() => recordDialogs()).confirm({ title: 'Delete?', confirm: 'Delete', withNote }).subscribe((note) => answers.push(note));
    const ref = TestBed.inject(MatDialog).openDialogs[0];
    await firstValueFrom(ref.afterOpened());
    // Renders pending changes, so the buttons and the note field are in place before they are
    // looked up.
    TestBed.tick();
    if (cancel) {
      cancel();
    } else {
      const note = document.querySelector<HTMLTextAreaElement>('mat-dialog-container textarea');
      // A plain question has no text field, so there the answer stays empty.
      if (note) {
        note.value = 'checked twice';
        // Setting value from code fires no event, and ngModel learns of the text only through
        // input.
        note.dispatchEvent(new Event('input'));
      }
      button('Delete').click();
    }
    await firstValueFrom(ref.afterClosed());
    expect(answers).toEqual(expected);
  });
});
