import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';

/**
 * Hands a read's answer to `use` while the screen lives; a failed read never calls `use`, only
 * `failed` where the screen has something to take back.
 */
export type WhenAnswered = <T>(read: Observable<T>, use: (answer: T) => void, failed?: () => void) => void;

/** Called in a screen's field initialiser: the reads it starts end with the screen. */
export function whenAnsweredWhileAlive(): WhenAnswered {
  const destroyRef = inject(DestroyRef);
  return (read, use, failed) => {
    const alive = read.pipe(takeUntilDestroyed(destroyRef));
    if (failed) alive.subscribe({ next: use, error: failed });
    else alive.subscribe(use);
  };
}
