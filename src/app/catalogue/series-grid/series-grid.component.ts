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
const GAP = 6;
/** Rows of tiles drawn or left out together. */
const ROWS_PER_CHUNK = 4;
/** A tile's height until one has been measured: the 250px cover and a line of name. */
const ROW_ESTIMATE = 290;
/** Without an observer (no layout to go by, as in a test document) every chunk is drawn. */
const CAN_WATCH = typeof IntersectionObserver !== 'undefined';

/**
 * The result grid: as many columns of at least 150px as fit, 6px apart, one tile per series in list
 * order. Only the rows within a screen of the view are drawn; the others keep their height as an
 * empty block, so a list of any length costs a few screens of tiles and scrolls as if all were there.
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
      gap: 6px;
      padding: 6px;
    }

    .chunk {
      display: grid;
      grid-template-columns: repeat(var(--columns, 2), minmax(0, 1fr));
      gap: 6px;
    }
  `,
  host: { '[style.--columns]': 'columns()' },
})
export class SeriesGridComponent {
  readonly animes = input.required<readonly Anime[]>();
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
  private watcher?: IntersectionObserver;
  private watched = new WeakSet<Element>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver !== 'undefined') {
        const sizes = new ResizeObserver(() => this.columns.set(columnsFor(this.host.clientWidth)));
        sizes.observe(this.host);
        destroyRef.onDestroy(() => sizes.disconnect());
      }
      this.columns.set(columnsFor(this.host.clientWidth));
      void this.watchFrom(this.host.closest('ion-content'));
    });
    destroyRef.onDestroy(() => this.watcher?.disconnect());
    afterRenderEffect(() => {
      this.chunks();
      untracked(() => {
        this.heights = new Map();
        this.watcher?.disconnect();
        this.watched = new WeakSet();
        this.drawn.set(CAN_WATCH ? new Set([0]) : new Set(this.chunks().keys()));
      });
    });
    afterRenderEffect(() => {
      this.drawn();
      untracked(() => this.measureAndWatch());
    });
  }

  protected heightOf(index: number, tiles: number): number {
    return this.heights.get(index) ?? Math.ceil(tiles / this.columns()) * (this.rowHeight + GAP) - GAP;
  }

  private async watchFrom(content: HTMLIonContentElement | null): Promise<void> {
    if (!CAN_WATCH) return;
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
        if (this.heights.size === 0) this.rowHeight = (height + GAP) / rows - GAP;
        this.heights.set(index, height);
      }
    }
  }
}

/** As many columns of at least 150px as fit the width inside the 6px padding, 6px apart. */
function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width - 2 * GAP + GAP) / (MIN_COLUMN + GAP)));
}
