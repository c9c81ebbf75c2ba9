/*
 * Draws its state from the list's signals: the empty text waits for loaded, so it does not show
 * before the first answer, and the button follows next, which is null on the last page.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { KeysetList } from './keyset-list';
import { TEXT } from './texts';

/** Under a paged table: says when nothing matched, or offers the next page. */
@Component({
  selector: 'con-list-footer',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (list().loaded() && list().items().length === 0) { <p>{{ c.empty }}</p> }
    @if (list().next() !== null) { <button mat-stroked-button type="button" class="more" (click)="list().more()">{{ c.loadMore }}</button> }
  `,
  styles: `:host { display: contents; }`,
})
export class ListFooter {
  /**
   * Typed unknown because the footer only counts the rows.
   */
  readonly list = input.required<KeysetList<unknown>>();
  protected readonly c = TEXT.common;
}
