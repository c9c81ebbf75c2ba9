import { afterNextRender, DestroyRef, inject, Injector, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { Observable } from 'rxjs';
import { ConsoleApi, failure, type Page } from './console-api';
import { rowFocus } from './row-focus';
import { TEXT } from './texts';

type Query = Record<string, string | undefined>;

/**
 * A newest-first list read a page at a time, each page below the last one's end; owned by its page.
 * Reads its first page at once, so the page's filter fields must be set before it is made.
 */
export class KeysetList<T> {
  private readonly api = inject(ConsoleApi);
  private readonly destroyRef = inject(DestroyRef);
  private readonly snackBar = inject(MatSnackBar);
  private readonly injector = inject(Injector);
  readonly items = signal<T[]>([]);
  readonly next = signal<number | null>(null);
  readonly loaded = signal(false);
  private generation = 0;

  constructor(private readonly path: string, private readonly filters: () => Query = () => ({}), private readonly cursor = 'before') {
    this.load();
  }

  /** From the top, with the filters as they are now. */
  load(): void {
    this.query = this.filters();
    this.reload();
  }

  /** From the top again, with the filters last loaded; `drawn` runs once the rows are on the page. */
  reload(drawn?: () => void): void {
    const generation = ++this.generation;
    this.read(undefined).subscribe((page) => {
      if (generation !== this.generation) return;
      this.items.set(page.items);
      this.next.set(page.next);
      this.loaded.set(true);
      if (drawn) afterNextRender({ read: drawn }, { injector: this.injector });
    });
  }

  more(): void {
    const generation = this.generation;
    this.read(this.next() ?? undefined).subscribe((page) => {
      if (generation !== this.generation) return;
      this.items.update((items) => [...items, ...page.items]);
      this.next.set(page.next);
    });
  }

  /**
   * Sends a change, tells how it went and reads the list again, the focus where it was among the
   * rows. A page that asked first in a dialog takes `focusBack` before opening it.
   */
  change(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, focusBack = rowFocus()): void {
    this.api.send(method, path, body).pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: () => {
        this.snackBar.open(TEXT.common.saved, undefined, { duration: 2000 });
        this.reload(focusBack);
      },
      error: (error: unknown) => this.snackBar.open(TEXT.common.failed(failure(error)), TEXT.common.cancel, { duration: 6000 }),
    });
  }

  private query: Query = {};

  private read(cursor: number | undefined): Observable<Page<T>> {
    return this.api.get<Page<T>>(this.path, { ...this.query, [this.cursor]: cursor }).pipe(takeUntilDestroyed(this.destroyRef));
  }
}
