import {
  afterNextRender,
  afterRenderEffect,
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  computed,
  createComponent,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  inject,
  input,
  output,
  signal,
  untracked,
  ViewEncapsulation,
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
 * scrolls as if all were there. The tiles of rows that left are kept and shown again with other
 * series as rows come near: creating a tile costs several times what giving it another series does.
 * The blocks and tiles are the grid's own elements rather than its template's, so that a block is
 * there as soon as its chunk is, and a row is drawn whole in the moment it is asked for.
 */
@Component({
  selector: 'app-series-grid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  // Not scoped: the blocks are made by the grid, not by its template.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-series-grid {
      display: flex;
      flex-direction: column;
      gap: var(--gap);
      padding: var(--gap);
    }

    app-series-grid > .chunk {
      display: grid;
      grid-template-columns: repeat(var(--columns, 2), minmax(0, 1fr));
      gap: var(--gap);
    }

    /* A block not drawn is an empty box of its height: laid out as a grid, it would size tracks for nothing. */
    app-series-grid > .chunk:empty {
      display: block;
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
  private readonly app = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  protected readonly columns = signal(2);
  private readonly chunks = computed(() => {
    const size = this.columns() * ROWS_PER_CHUNK;
    const animes = this.animes();
    const chunks: (readonly Anime[])[] = [];
    for (let at = 0; at < animes.length; at += size) chunks.push(animes.slice(at, at + size));
    return chunks;
  });
  /** One block per chunk, in order, the host's children. */
  private readonly blocks: HTMLElement[] = [];
  /** The tiles of each drawn chunk, in order; the first chunk is drawn at once, the others as the observer finds them near the view. */
  private readonly drawn = new Map<number, Tile[]>();
  /** Tiles of chunks that left, out of the page, to be shown again with other series. */
  private readonly spare: Tile[] = [];
  /** The chunks the observer last found near the view, and how far from the view each was then. */
  private near = new Map<number, number>([[0, 0]]);
  /** An animation frame is asked for, in which the drawn chunks go one step towards the near ones. */
  private stepping = false;
  /** Measured heights of the chunks of the list now shown; a new list or width starts afresh. */
  private heights = new Map<number, number>();
  private rowHeight = ROW_ESTIMATE;
  /** Without an observer (no layout to go by, as in a test document) every chunk is drawn. */
  private readonly canWatch = typeof IntersectionObserver !== 'undefined';
  private watcher?: IntersectionObserver;
  /** How many of the blocks, from the first, the observer watches. */
  private watchedCount = 0;
  /** Whether the row height estimate has been taken from a drawn chunk. */
  private estimated = false;
  /** The list and column count the chunks were last laid out for. */
  private laidOut: { animes: readonly Anime[]; columns: number } = { animes: [], columns: 0 };

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver !== 'undefined') {
        const sizes = new ResizeObserver(() => {
          // A screen on top hides this one and leaves it no width: its rows stay as they are for its return.
          const width = this.host.clientWidth;
          if (width > 0) this.columns.set(this.columnsFor(width));
        });
        sizes.observe(this.host);
        destroyRef.onDestroy(() => sizes.disconnect());
      }
      this.columns.set(this.columnsFor(this.host.clientWidth));
      void this.watchFrom(this.host.closest('ion-content'));
    });
    destroyRef.onDestroy(() => {
      this.watcher?.disconnect();
      for (const tile of [...this.spare, ...[...this.drawn.values()].flat()]) tile.ref.destroy();
    });
    afterRenderEffect(() => {
      this.chunks();
      untracked(() => this.layOut());
    });
  }

  private heightOf(index: number): number {
    const rows = Math.ceil((this.chunks()[index]?.length ?? 0) / this.columns());
    return this.heights.get(index) ?? rows * (this.rowHeight + this.gap()) - this.gap();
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
    const count = this.chunks().length;
    if (columns === before.columns && startsWith(animes, before.animes)) {
      // The chunk that was last may have grown: it is measured again when it leaves the view.
      const size = columns * ROWS_PER_CHUNK;
      const last = Math.floor(before.animes.length / size);
      if (before.animes.length % size !== 0) {
        this.heights.delete(last);
        if (this.drawn.has(last)) this.draw(last);
        else this.takeAway(last);
      }
      this.addBlocks(count);
    } else {
      for (const index of [...this.drawn.keys()]) this.takeAway(index);
      for (const block of this.blocks.splice(count)) block.remove();
      this.heights = new Map();
      this.rowHeight = ROW_ESTIMATE;
      this.estimated = false;
      this.watcher?.disconnect();
      this.watchedCount = 0;
      this.near = new Map([[0, 0]]);
      for (const index of this.blocks.keys()) this.takeAway(index);
      this.addBlocks(count);
      this.draw(0);
    }
    if (!this.canWatch) for (let index = 0; index < count; index++) this.draw(index);
    this.watchNew();
  }

  /** Adds the blocks of the chunks up to `count`, each its estimated height. */
  private addBlocks(count: number): void {
    for (let index = this.blocks.length; index < count; index++) {
      const block = document.createElement('div');
      block.className = 'chunk';
      block.setAttribute('data-chunk', String(index));
      this.blocks.push(block);
      this.host.appendChild(block);
      this.takeAway(index);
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
    for (const entry of entries) {
      // An attribute read: the dataset would add an object to each chunk for as long as it lives.
      const index = Number(entry.target.getAttribute('data-chunk'));
      // A report queued for a block of the list before is left out: that block is no longer shown.
      // So is one of a hidden grid (a screen on top), whose blocks have no size and are near nothing.
      if (this.blocks[index] !== entry.target || entry.boundingClientRect.width === 0) continue;
      const height = entry.boundingClientRect.height;
      if (!this.estimated && this.drawn.has(index) && height > 0) this.estimate(index, height);
      if (entry.isIntersecting) {
        this.near.set(index, distanceFromView(entry));
      } else {
        this.near.delete(index);
        if (this.drawn.has(index)) this.heights.set(index, height);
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
    for (const index of [...this.drawn.keys()]) if (!this.near.has(index)) this.takeAway(index);
    const waiting = [...this.near].filter(([index]) => !this.drawn.has(index));
    const inView = waiting.filter(([, distance]) => distance === 0);
    const coming = inView.length > 0 ? inView : waiting.sort((a, b) => a[1] - b[1]).slice(0, 1);
    for (const [index] of coming) this.draw(index);
    // Every drawn chunk is near by now: more are to come while some near one is not drawn.
    const more = this.drawn.size !== this.near.size;
    if (more && !this.stepping) {
      this.stepping = true;
      requestAnimationFrame(() => {
        this.stepping = false;
        this.step();
      });
    }
  }

  /**
   * Shows the chunk's series in its block, at once, in the tiles it has, spare ones or new ones; the
   * block then takes the height of its tiles.
   */
  private draw(index: number): void {
    const block = this.blocks[index];
    const animes = this.chunks()[index];
    if (!block || !animes) return;
    const tiles = this.drawn.get(index) ?? [];
    this.drawn.set(index, tiles);
    while (tiles.length > animes.length) this.putAway(tiles.pop()!);
    animes.forEach((anime, at) => {
      const tile = (tiles[at] ??= this.spare.pop() ?? this.newTile());
      if (tile.anime !== anime) {
        tile.anime = anime;
        tile.ref.setInput('anime', anime);
        tile.ref.changeDetectorRef.detectChanges();
      }
      // Tiles are added and taken away at the end only, so those already in the block are in order.
      if (tile.element.parentNode !== block) block.appendChild(tile.element);
    });
    block.style.height = '';
  }

  /** Empties the chunk's block, which keeps the height it had, or else its estimate; its tiles are kept for other chunks. */
  private takeAway(index: number): void {
    for (const tile of this.drawn.get(index) ?? []) this.putAway(tile);
    this.drawn.delete(index);
    const block = this.blocks[index];
    if (block) block.style.height = `${this.heightOf(index)}px`;
  }

  private putAway(tile: Tile): void {
    tile.element.remove();
    this.spare.push(tile);
  }

  private newTile(): Tile {
    const ref = createComponent(SeriesTileComponent, { environmentInjector: this.environment });
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add('tile');
    ref.instance.opened.subscribe(() => this.opened.emit());
    // Attached, so that what changes in it later (a cover that came near) is drawn by the next update.
    this.app.attachView(ref.hostView);
    return { ref, element };
  }

  /**
   * The estimate is taken once, from the first drawn chunk reported: changing it later would move
   * everything under the blocks above the view.
   */
  private estimate(index: number, height: number): void {
    const rows = Math.ceil((this.chunks()[index]?.length ?? 0) / this.columns());
    if (rows === 0) return;
    this.estimated = true;
    this.rowHeight = (height + this.gap()) / rows - this.gap();
    this.blocks.forEach((block, at) => {
      if (!this.drawn.has(at) && !this.heights.has(at)) block.style.height = `${this.heightOf(at)}px`;
    });
  }

  /** The observer watches every block; those it has not seen yet are new. */
  private watchNew(): void {
    if (!this.watcher) return;
    for (let at = this.watchedCount; at < this.blocks.length; at++) this.watcher.observe(this.blocks[at]);
    this.watchedCount = this.blocks.length;
  }

  /** As many columns of at least 150px as fit the width inside the padding, a gap apart. */
  private columnsFor(width: number): number {
    const gap = this.gap();
    return Math.max(1, Math.floor((width - 2 * gap + gap) / (MIN_COLUMN + gap)));
  }
}

/** A tile of the grid, and the series it shows. */
interface Tile {
  ref: ComponentRef<SeriesTileComponent>;
  element: HTMLElement;
  anime?: Anime;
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
