import {
  afterNextRender,
  afterRenderEffect,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { Anime } from '../../backend/catalogue-records';
import { SeriesTileComponent } from '../series-tile/series-tile.component';

const MIN_COLUMN = 150;
/** Rows of tiles drawn or left out together: few, so that drawing the rows that come into view fits in a frame. */
const ROWS_PER_CHUNK = 2;
/** A tile's height until one has been measured: the 250px cover and a line of name. */
const ROW_ESTIMATE = 290;

/**
 * A grid of series: as many columns of at least 150px as fit, `gap` apart and inside a `gap` border,
 * one tile per series in list order. Only the rows within a screen of the view are drawn; the others
 * keep their height as an empty block, so a list of any length costs a few screens of tiles and
 * scrolls as if all were there.
 */
@Component({
  selector: 'app-series-grid',
  imports: [SeriesTileComponent],
  template: `
    @for (chunk of chunks(); track $index; let i = $index) {
      <div class="chunk" [attr.data-chunk]="i" [style.height.px]="drawn().has(i) ? null : heightOf(i, chunk.length)">
        @if (drawn().has(i)) {
          @for (anime of chunk; track anime) {
            <app-series-tile class="tile" [anime]="anime" (opened)="opened.emit()" />
          }
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: var(--gap);
      padding: var(--gap);
    }

    .chunk {
      display: grid;
      grid-template-columns: repeat(var(--columns, 2), minmax(0, 1fr));
      gap: var(--gap);
    }
  `,
  host: { '[style.--columns]': 'columns()', '[style.--gap.px]': 'gap()' },
})
export class SeriesGridComponent {
  readonly animes = input.required<readonly Anime[]>();
  /** Pixels between tiles and around the grid. */
  readonly gap = input(6);
  /** A tile's card was tapped and has navigated. */
  readonly opened = output();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly columns = signal(2);
  protected readonly chunks = computed(() => {
    const size = this.columns() * ROWS_PER_CHUNK;
    const animes = this.animes();
    const chunks: (readonly Anime[])[] = [];
    for (let at = 0; at < animes.length; at += size) chunks.push(animes.slice(at, at + size));
    return chunks;
  });
  /** The chunks near the view; the first is drawn at once, the observer adds the others. */
  protected readonly drawn = signal<ReadonlySet<number>>(new Set([0]));
  /** Measured heights of the chunks of the list now shown; a new list or width starts afresh. */
  private heights = new Map<number, number>();
  private rowHeight = ROW_ESTIMATE;
  /** Without an observer (no layout to go by, as in a test document) every chunk is drawn. */
  private readonly canWatch = typeof IntersectionObserver !== 'undefined';
  private watcher?: IntersectionObserver;
  private watched = new WeakSet<Element>();
  /** The list and column count the chunks were last laid out for. */
  private laidOut: { animes: readonly Anime[]; columns: number } = { animes: [], columns: 0 };

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver !== 'undefined') {
        const sizes = new ResizeObserver(() => this.columns.set(this.columnsFor(this.host.clientWidth)));
        sizes.observe(this.host);
        destroyRef.onDestroy(() => sizes.disconnect());
      }
      this.columns.set(this.columnsFor(this.host.clientWidth));
      void this.watchFrom(this.host.closest('ion-content'));
    });
    destroyRef.onDestroy(() => this.watcher?.disconnect());
    afterRenderEffect(() => {
      this.chunks();
      untracked(() => this.layOut());
    });
    afterRenderEffect(() => {
      this.drawn();
      untracked(() => this.measureAndWatch());
    });
  }

  protected heightOf(index: number, tiles: number): number {
    return this.heights.get(index) ?? Math.ceil(tiles / this.columns()) * (this.rowHeight + this.gap()) - this.gap();
  }

  /**
   * A list that only grew at its end, as a paged list does, keeps what is drawn and measured of the
   * chunks it had: starting afresh would empty the blocks around the view while it is at the bottom.
   * Any other list starts afresh.
   */
  private layOut(): void {
    const animes = this.animes();
    const columns = this.columns();
    const before = this.laidOut;
    this.laidOut = { animes, columns };
    if (!this.canWatch) {
      this.drawn.set(new Set(this.chunks().keys()));
    } else if (columns === before.columns && startsWith(animes, before.animes)) {
      // The chunk that was last may have grown: it is measured again once drawn.
      const size = columns * ROWS_PER_CHUNK;
      if (before.animes.length % size !== 0) this.heights.delete(Math.floor(before.animes.length / size));
      this.measureAndWatch();
    } else {
      this.heights = new Map();
      this.watcher?.disconnect();
      this.watched = new WeakSet();
      this.drawn.set(new Set([0]));
    }
  }

  private async watchFrom(content: HTMLIonContentElement | null): Promise<void> {
    if (!this.canWatch) return;
    const root = content ? await content.getScrollElement() : null;
    // A screen above and below the view is drawn, so scrolling never shows an empty block.
    this.watcher = new IntersectionObserver((entries) => this.seen(entries), { root, rootMargin: '100% 0px' });
    this.measureAndWatch();
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    const drawn = new Set(this.drawn());
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['chunk']);
      if (entry.isIntersecting) drawn.add(index);
      else if (drawn.delete(index)) this.heights.set(index, entry.boundingClientRect.height);
    }
    this.drawn.set(drawn);
  }

  private measureAndWatch(): void {
    if (!this.watcher) return;
    const drawn = this.drawn();
    for (const chunk of this.host.querySelectorAll<HTMLElement>('.chunk')) {
      if (!this.watched.has(chunk)) {
        this.watched.add(chunk);
        this.watcher.observe(chunk);
      }
      const index = Number(chunk.dataset['chunk']);
      if (!drawn.has(index) || this.heights.has(index)) continue;
      const height = chunk.offsetHeight;
      const rows = Math.ceil(chunk.childElementCount / this.columns());
      if (height > 0 && rows > 0) {
        // The estimate is taken once, from the first chunk drawn: changing it later would move
        // everything under the blocks above the view.
        if (this.heights.size === 0) this.rowHeight = (height + this.gap()) / rows - this.gap();
        this.heights.set(index, height);
      }
    }
  }

  /** As many columns of at least 150px as fit the width inside the padding, a gap apart. */
  private columnsFor(width: number): number {
    const gap = this.gap();
    return Math.max(1, Math.floor((width - 2 * gap + gap) / (MIN_COLUMN + gap)));
  }
}

function startsWith<T>(list: readonly T[], start: readonly T[]): boolean {
  return start.length <= list.length && start.every((item, at) => list[at] === item);
}
