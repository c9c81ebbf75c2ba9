/**
 * Fixed addresses (the home rows, their pictures) sit apart from open-ended ones (id lists, search
 * texts, offsets), so that a stream of arbitrary keys fills only its own shelf.
 */
export type Shelf = 'fixed' | 'open';

/** What one entry costs beyond its key and body: the map slot, the Buffer and its own backing store (measured: ~260 B). */
const ENTRY_OVERHEAD = 300;
const TAG_OVERHEAD = 200;
/** Share of the budget kept for fixed addresses. */
const FIXED_SHARE = 1 / 16;
/** Tags remembered as dropped before one floor mark stands in for them all. */
const MAX_DROPPED_TAGS = 10_000;

interface ShelfState {
  maxBytes: number;
  bytes: number;
  tags: Map<string, Map<string, Buffer>>;
}

/**
 * Serialised read answers kept in memory, as bytes ready to send. Each answer has a tag naming the
 * data it shows ("catalogue", "counters", "chapter:12", "replies:40"); a write drops the tags its
 * change shows in, and nothing else. An answer computed before a drop of its tag is not kept after it:
 * callers take a mark() before computing and hand it to keep(). A shelf past its budget starts over.
 */
export class ResponseCache {
  private readonly shelves: Record<Shelf, ShelfState>;
  private readonly droppedAt = new Map<string, number>();
  private clock = 0;
  /** Answers computed before this mark are refused whatever their tag. */
  private floor = 0;

  constructor(maxBytes: number) {
    const fixed = Math.floor(maxBytes * FIXED_SHARE);
    this.shelves = { fixed: shelf(fixed), open: shelf(maxBytes - fixed) };
  }

  get(shelf: Shelf, tag: string, key: string): Buffer | undefined {
    return this.shelves[shelf].tags.get(tag)?.get(key);
  }

  mark(): number {
    return this.clock;
  }

  /** The answer as bytes to send, kept unless its tag was dropped after the mark. */
  keep(shelf: Shelf, tag: string, key: string, content: string | Uint8Array, mark: number): Buffer {
    // Each body gets a backing store of its own: a slice of Node's shared pool could hold kilobytes more alive.
    const body = Buffer.allocUnsafeSlow(typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength);
    if (typeof content === 'string') body.write(content);
    else body.set(content);
    if (mark < this.floor || (this.droppedAt.get(tag) ?? -1) > mark) return body;
    const state = this.shelves[shelf];
    const cost = entryCost(key, body);
    if (cost > state.maxBytes) return body;
    if (state.bytes + cost + TAG_OVERHEAD > state.maxBytes) {
      state.tags.clear();
      state.bytes = 0;
    }
    let entries = state.tags.get(tag);
    if (!entries) {
      state.tags.set(tag, (entries = new Map()));
      state.bytes += TAG_OVERHEAD;
    }
    const replaced = entries.get(key);
    if (replaced) state.bytes -= entryCost(key, replaced);
    entries.set(key, body);
    state.bytes += cost;
    return body;
  }

  drop(tag: string): void {
    this.droppedAt.set(tag, ++this.clock);
    // Past the limit, one floor stands in for every remembered drop.
    if (this.droppedAt.size > MAX_DROPPED_TAGS) {
      this.droppedAt.clear();
      this.floor = this.clock;
    }
    for (const state of Object.values(this.shelves)) {
      const entries = state.tags.get(tag);
      if (!entries) continue;
      for (const [key, body] of entries) state.bytes -= entryCost(key, body);
      state.bytes -= TAG_OVERHEAD;
      state.tags.delete(tag);
    }
  }

  clear(): void {
    this.floor = ++this.clock;
    this.droppedAt.clear();
    for (const state of Object.values(this.shelves)) {
      state.tags.clear();
      state.bytes = 0;
    }
  }

  /** Bytes counted on each shelf, for tests and probes. */
  usage(): Record<Shelf, number> {
    return { fixed: this.shelves.fixed.bytes, open: this.shelves.open.bytes };
  }
}

function shelf(maxBytes: number): ShelfState {
  return { maxBytes, bytes: 0, tags: new Map() };
}

function entryCost(key: string, body: Buffer): number {
  return key.length + body.length + ENTRY_OVERHEAD;
}
