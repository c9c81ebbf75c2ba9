import { hash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Fixed addresses (the home rows, their pictures) sit apart from open-ended ones (id lists, search
 * texts, offsets), so that a stream of arbitrary keys fills only its own shelf.
 */
export type Shelf = 'fixed' | 'open';
export type Coding = 'br' | 'gzip';

/** What one entry costs beyond its key and bytes: the map slot, the answer, its tag and buffer (measured: ~500 B). */
const ENTRY_OVERHEAD = 550;
/** What a coded form adds beyond its bytes: its record, tag and buffer (measured: ~380 B). */
const CODED_OVERHEAD = 400;
const TAG_OVERHEAD = 200;
/** Share of the budget kept for fixed addresses. */
const FIXED_SHARE = 1 / 16;
/** Tags remembered as dropped before one floor mark stands in for them all. */
const MAX_DROPPED_TAGS = 10_000;
/** Below this, a coded form saves less than its headers cost. */
const CODED_FROM = 128;
/*
 * Brotli 5 costs 1.7 times what gzip 6 does (0.09 against 0.055 ms a home row) for a few per cent
 * fewer bytes; Brotli 11 saves another tenth but costs a hundred times more, paid on the event loop
 * after every write that changes an answer.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** Bytes as they go out, and their strong tag; `coding` is unset for the answer as made. */
export interface Coded {
  readonly bytes: Buffer;
  readonly etag: string;
  readonly coding?: Coding;
}

/**
 * One answer: its bytes as made and, once a client has asked for one, each coding of them, made once
 * and kept with it, so they go when it goes. Each form's tag is the hash of its own bytes: a strong
 * tag names one exact representation, and a coding is a representation of its own (so each differs,
 * and a client that changes codings is never told that bytes it does not hold are current).
 */
export class Answer {
  readonly plain: Coded;
  private br?: Coded;
  private gzip?: Coded;

  constructor(content: string | Uint8Array, readonly shelf: Shelf, readonly tag: string, readonly key: string) {
    this.plain = coded(owned(content));
  }

  /** The form for `coding`, if made; the plain one where a coded one would not be smaller. */
  made(coding: Coding | undefined): Coded | undefined {
    return coding === undefined ? this.plain : coding === 'br' ? this.br : this.gzip;
  }

  /** Makes the form for `coding`, answering the bytes it adds to the answer's cost. */
  make(coding: Coding): number {
    const { bytes } = this.plain;
    const compressed = bytes.length < CODED_FROM ? undefined : coding === 'br'
      ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : gzipSync(bytes, { level: GZIP_LEVEL });
    const form = compressed && compressed.length < bytes.length ? coded(owned(compressed), coding) : this.plain;
    if (coding === 'br') this.br = form;
    else this.gzip = form;
    return form === this.plain ? 0 : form.bytes.length + CODED_OVERHEAD;
  }

  cost(): number {
    let cost = this.key.length + this.plain.bytes.length + ENTRY_OVERHEAD;
    for (const form of [this.br, this.gzip]) if (form && form !== this.plain) cost += form.bytes.length + CODED_OVERHEAD;
    return cost;
  }
}

interface ShelfState {
  maxBytes: number;
  bytes: number;
  tags: Map<string, Map<string, Answer>>;
}

interface Flight {
  mark: number;
  answer: Promise<Answer | undefined>;
}

/**
 * Serialised read answers kept in memory, as bytes ready to send. Each answer has a tag naming the
 * data it shows ("catalogue", "counters", "chapter:12", "replies:40"); a write drops the tags its
 * change shows in, and nothing else. An answer computed before a drop of its tag is not kept after it:
 * answer() takes a mark() before computing and hands it to keep(). A shelf past its budget starts over.
 */
export class ResponseCache {
  private readonly shelves: Record<Shelf, ShelfState>;
  private readonly droppedAt = new Map<string, number>();
  /** Answers being computed, by shelf, tag and key. */
  private readonly flights = new Map<string, Flight>();
  private clock = 0;
  /** Answers computed before this mark are refused whatever their tag. */
  private floor = 0;

  constructor(maxBytes: number) {
    const fixed = Math.floor(maxBytes * FIXED_SHARE);
    this.shelves = { fixed: shelf(fixed), open: shelf(maxBytes - fixed) };
  }

  get(shelf: Shelf, tag: string, key: string): Answer | undefined {
    return this.shelves[shelf].tags.get(tag)?.get(key);
  }

  /**
   * The answer kept for `key`, at once; on a miss, the one `make` computes, kept unless its tag is
   * dropped meanwhile. Misses that come while one is computed wait for it rather than compute it
   * again, unless the tag was dropped since it began: what they would be given could predate a write
   * they have seen answered. `make` answers undefined for "unknown", which is never kept.
   */
  answer(shelf: Shelf, tag: string, key: string, make: () => Promise<string | Uint8Array | undefined>): Answer | Promise<Answer | undefined> {
    const kept = this.get(shelf, tag, key);
    if (kept) return kept;
    const id = `${shelf} ${tag} ${key}`;
    const flying = this.flights.get(id);
    if (flying && this.current(tag, flying.mark)) return flying.answer;
    const mark = this.mark();
    const answer = (async () => {
      const made = await make();
      return made === undefined ? undefined : this.keep(shelf, tag, key, made, mark);
    })();
    const flight = { mark, answer };
    this.flights.set(id, flight);
    const land = () => {
      if (this.flights.get(id) === flight) this.flights.delete(id);
    };
    answer.then(land, land);
    return answer;
  }

  /** The form of `answer` for `coding`, made on first use and counted while the answer is kept. */
  coded(answer: Answer, coding: Coding | undefined): Coded {
    const made = answer.made(coding);
    if (made) return made;
    const added = answer.make(coding!);
    const state = this.shelves[answer.shelf];
    if (state.tags.get(answer.tag)?.get(answer.key) === answer) {
      state.bytes += added;
      if (state.bytes > state.maxBytes) empty(state);
    }
    return answer.made(coding)!;
  }

  mark(): number {
    return this.clock;
  }

  /** The answer of `content`, kept unless its tag was dropped after the mark. */
  keep(shelf: Shelf, tag: string, key: string, content: string | Uint8Array, mark: number): Answer {
    const answer = new Answer(content, shelf, tag, key);
    if (!this.current(tag, mark)) return answer;
    const state = this.shelves[shelf];
    const cost = answer.cost();
    if (cost > state.maxBytes) return answer;
    if (state.bytes + cost + TAG_OVERHEAD > state.maxBytes) empty(state);
    let entries = state.tags.get(tag);
    if (!entries) {
      state.tags.set(tag, (entries = new Map()));
      state.bytes += TAG_OVERHEAD;
    }
    const replaced = entries.get(key);
    if (replaced) state.bytes -= replaced.cost();
    entries.set(key, answer);
    state.bytes += cost;
    return answer;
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
      for (const answer of entries.values()) state.bytes -= answer.cost();
      state.bytes -= TAG_OVERHEAD;
      state.tags.delete(tag);
    }
  }

  clear(): void {
    this.floor = ++this.clock;
    this.droppedAt.clear();
    for (const state of Object.values(this.shelves)) empty(state);
  }

  /** Bytes counted on each shelf, for tests and probes. */
  usage(): Record<Shelf, number> {
    return { fixed: this.shelves.fixed.bytes, open: this.shelves.open.bytes };
  }

  /** Whether an answer computed from `mark` on still shows its tag's data. */
  private current(tag: string, mark: number): boolean {
    return mark >= this.floor && (this.droppedAt.get(tag) ?? -1) <= mark;
  }
}

function shelf(maxBytes: number): ShelfState {
  return { maxBytes, bytes: 0, tags: new Map() };
}

function empty(state: ShelfState): void {
  state.tags.clear();
  state.bytes = 0;
}

function coded(bytes: Buffer, coding?: Coding): Coded {
  // Names bytes rather than guards them: SHA-1 is enough, and its 27 characters need no slicing.
  const etag = `"${hash('sha1', bytes, 'base64url')}"`;
  return coding ? { bytes, etag, coding } : { bytes, etag };
}

/** Bytes with a backing store of their own: a slice of Node's shared pool could hold kilobytes more alive. */
function owned(content: string | Uint8Array): Buffer {
  const bytes = Buffer.allocUnsafeSlow(typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength);
  if (typeof content === 'string') bytes.write(content);
  else bytes.set(content);
  return bytes;
}
