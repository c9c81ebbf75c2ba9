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
/** Rows of tiles drawn or left out together: one, so that drawing a row as it comes near fits in a frame. */
const ROWS_PER_CHUNK = 1;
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
  /** The chunks drawn; the first is drawn at once, the others as the observer finds them near the view. */
  protected readonly drawn = signal<ReadonlySet<number>>(new Set([0]));
  /** The chunks the observer last found near the view, and how far from the view each was then. */
  private near = new Map<number, number>([[0, 0]]);
  /** An animation frame is asked for, in which the drawn chunks go one step towards the near ones. */
  private stepping = false;
  /** Measured heights of the chunks of the list now shown; a new list or width starts afresh. */
  private heights = new Map<number, number>();
  /** A signal, so that the blocks not drawn take a new estimate at once. */
  private readonly rowHeight = signal(ROW_ESTIMATE);
  /** Without an observer (no layout to go by, as in a test document) every chunk is drawn. */
  private readonly canWatch = typeof IntersectionObserver !== 'undefined';
  private watcher?: IntersectionObserver;
  /** How many of the chunks, from the first, the observer watches. */
  private watchedCount = 0;
  /** Whether the row height estimate has been taken from a drawn chunk. */
  private estimated = false;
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
  }

  protected heightOf(index: number, tiles: number): number {
    return this.heights.get(index) ?? Math.ceil(tiles / this.columns()) * (this.rowHeight() + this.gap()) - this.gap();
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
      // The chunk that was last may have grown: it is measured again when it leaves the view.
      const size = columns * ROWS_PER_CHUNK;
      if (before.animes.length % size !== 0) this.heights.delete(Math.floor(before.animes.length / size));
      this.watchNew();
    } else {
      this.heights = new Map();
      this.rowHeight.set(ROW_ESTIMATE);
      this.estimated = false;
      this.watcher?.disconnect();
      this.watchedCount = 0;
      this.near = new Map([[0, 0]]);
      this.drawn.set(new Set([0]));
      this.watchNew();
    }
  }

  private async watchFrom(content: HTMLIonContentElement | null): Promise<void> {
    if (!this.canWatch) return;
    const root = content ? await content.getScrollElement() : null;
    // A screen above and below the view is drawn, so scrolling never shows an empty block.
    this.watcher = new IntersectionObserver((entries) => this.seen(entries), { root, rootMargin: '100% 0px' });
    this.watchNew();
  }

  /**
   * Heights come from the observer's reports, which the browser measures in its own rendering
   * steps: reading a chunk's size here would lay out the tiles just drawn in the middle of the frame.
   */
  private seen(entries: IntersectionObserverEntry[]): void {
    const drawn = this.drawn();
    for (const entry of entries) {
      // An attribute read: the dataset would add an object to each chunk for as long as it lives.
      const index = Number(entry.target.getAttribute('data-chunk'));
      const height = entry.boundingClientRect.height;
      if (!this.estimated && drawn.has(index) && height > 0) this.estimate(index, height);
      if (entry.isIntersecting) {
        this.near.set(index, distanceFromView(entry));
      } else {
        this.near.delete(index);
        if (drawn.has(index)) this.heights.set(index, height);
      }
    }
    this.step();
  }

  /**
   * Draws the chunks reported in the view, or else the nearest one reported near it, takes away those
   * that left, and asks for the next frame while more are to come: drawing every chunk a fast scroll
   * brings near at once would make one long frame of it, and a jump must show what it lands on.
   * Taking away costs little, so it is not paced: the rows drawn stay the ones around the view.
   */
  private step(): void {
    const drawn = new Set(this.drawn());
    const leaving = [...drawn].filter((index) => !this.near.has(index));
    for (const index of leaving) drawn.delete(index);
    const waiting = [...this.near].filter(([index]) => !drawn.has(index));
    const inView = waiting.filter(([, distance]) => distance === 0);
    const coming = inView.length > 0 ? inView : waiting.sort((a, b) => a[1] - b[1]).slice(0, 1);
    for (const [index] of coming) drawn.add(index);
    if (leaving.length > 0 || coming.length > 0) this.drawn.set(drawn);
    // Every drawn chunk is near by now: more are to come while some near one is not drawn.
    const more = drawn.size !== this.near.size;
    if (more && !this.stepping) {
      this.stepping = true;
      requestAnimationFrame(() => {
        this.stepping = false;
        this.step();
      });
    }
  }

  /**
   * The estimate is taken once, from the first drawn chunk reported: changing it later would move
   * everything under the blocks above the view.
   */
  private estimate(index: number, height: number): void {
    const rows = Math.ceil((this.chunks()[index]?.length ?? 0) / this.columns());
    if (rows === 0) return;
    this.estimated = true;
    this.rowHeight.set((height + this.gap()) / rows - this.gap());
  }

  /** The chunks are the host's children, in order; those the observer has not seen yet are new. */
  private watchNew(): void {
    if (!this.watcher) return;
    const chunks = this.host.children;
    for (let at = this.watchedCount; at < chunks.length; at++) this.watcher.observe(chunks[at]);
    this.watchedCount = chunks.length;
  }

  /** As many columns of at least 150px as fit the width inside the padding, a gap apart. */
  private columnsFor(width: number): number {
    const gap = this.gap();
    return Math.max(1, Math.floor((width - 2 * gap + gap) / (MIN_COLUMN + gap)));
  }
}

/** How far outside the view a chunk was when reported: the observer's bounds are the view and a screen either side. */
function distanceFromView(entry: IntersectionObserverEntry): number {
  const bounds = entry.rootBounds;
  if (!bounds) return 0;
  const screen = bounds.height / 3;
  const top = bounds.top + screen;
  const bottom = bounds.bottom - screen;
  const box = entry.boundingClientRect;
  return Math.max(0, box.top - bottom, top - box.bottom);
}

function startsWith<T>(list: readonly T[], start: readonly T[]): boolean {
  return start.length <= list.length && start.every((item, at) => list[at] === item);
}
