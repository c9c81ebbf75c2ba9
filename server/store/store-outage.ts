import type { CatalogueStore } from './catalogue-store.ts';

/** The store could not be reached or did not answer in time; the same request may well work later. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable: ${describe(cause)}`, { cause });
    this.name = 'StoreUnavailable';
  }
}

/** SQLSTATE classes and codes that say the server is gone, going, full or too slow, never that the query is wrong. */
const OUTAGE_STATES = /^(08|53|57P0)|^57014$/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT']);
/**
 * What says that nothing can be written for now while reads may go on: a full disk or a failing one
 * (SQLite's FULL and IOERR, the file system's own codes), PostgreSQL's disk_full and
 * read_only_sql_transaction (a database set read-only, or a standby).
 */
const WRITE_OUTAGE = /^(SQLITE_FULL|SQLITE_IOERR|ENOSPC$|EDQUOT$|EFBIG$|EROFS$|EIO$|53100$|25006$)/;
// What pg and pg-pool throw, without a code, when a connection cannot be had or has gone.
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Connection ended)/i;

/** Whether an error from either store means "unavailable for now" rather than a fault of the request or the code. */
export function isOutage(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (WRITE_OUTAGE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return OUTAGE_STATES.test(code);
    if (NETWORK_CODES.has(code) || SQLITE_CODES.has(code)) return true;
  }
  return CONNECTION_MESSAGES.test(error.message);
}

/** Whether the error says that the store takes no writes for now (a full disk, a read-only database). */
export function isWriteOutage(error: unknown): boolean {
  const cause = error instanceof StoreUnavailable ? error.cause : error;
  const code = (cause as { code?: unknown })?.code;
  return typeof code === 'string' && WRITE_OUTAGE.test(code);
}

function describe(cause: unknown): string {
  const code = (cause as { code?: unknown })?.code;
  const message = cause instanceof Error ? cause.message : String(cause);
  return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message;
}

/**
 * Calls that run for as long as their work needs (a whole catalogue in or out), that end the store, or
 * that hand out its query builder (the console's queries, whose outages the error handler still tells).
 */
const UNBOUNDED = new Set<string | symbol>(['importCatalogue', 'exportCatalogue', 'editCatalogue', 'watchOutsideChanges', 'close', 'queryBuilder']);
/** The calls that write; the others read. */
const WRITES = new Set<string | symbol>([
  'countOpinion', 'userOpinion', 'countView', 'addOrder', 'addReport', 'addComment', 'postComment', 'renameDevice', 'countWrite',
  'announceChange', 'generatedSecret', 'probeWrites',
]);

/** `ok`: reads and writes go through; `unwritable`: reads only; `unavailable`: reads fail too. */
export type StoreState = 'ok' | 'unwritable' | 'unavailable';

/**
 * Whether the store answers reads and takes writes, as the calls through it found, with one log line
 * each time that changes rather than one per request. A call's outcome counts only if it began after
 * the last change of what it tells of, so that calls left over from before a change do not undo it.
 */
export class StoreHealth {
  private readonly reads = { failing: false, changedAt: 0 };
  private readonly writes = { failing: false, changedAt: 0, withReads: false };
  log: (level: 'warn' | 'info', line: string) => void = (_level, line) => console.error(line);

  get state(): StoreState {
    return this.reads.failing ? 'unavailable' : this.writes.failing ? 'unwritable' : 'ok';
  }

  failed(error: unknown, write: boolean, startedAt = performance.now()): void {
    // A full disk or a read-only database fails writes only, whichever call met it.
    const writesOnly = isWriteOutage(error);
    const side = write || writesOnly ? this.writes : this.reads;
    if (startedAt < side.changedAt) return;
    // The latest cause tells whether writes come back with reads.
    if (side === this.writes) this.writes.withReads = !writesOnly;
    if (side.failing) return;
    const before = this.state;
    side.failing = true;
    side.changedAt = performance.now();
    this.told(before, describe(error instanceof StoreUnavailable ? error.cause : error));
  }

  answered(write: boolean, startedAt: number): void {
    const side = write ? this.writes : this.reads;
    if (!side.failing || startedAt < side.changedAt) return;
    const before = this.state;
    side.failing = false;
    side.changedAt = performance.now();
    // A database that answers again takes writes again too, unless what failed them was its own (a full disk, say).
    if (side === this.reads && this.writes.withReads) this.writes.failing = false;
    this.told(before);
  }

  private told(before: StoreState, cause?: string): void {
    const now = this.state;
    if (now === before) return;
    if (now === 'ok') this.log('info', 'the database answers reads and takes writes again');
    else if (now === 'unwritable') this.log('warn', `the database takes no writes${cause ? `: ${cause}` : ''}; reads go on`);
    else this.log('warn', `the database is unavailable${cause ? `: ${cause}` : ''}`);
  }
}

const healths = new WeakMap<object, StoreHealth>();

/** What the calls through a guarded store found of its health. */
export function healthOf(store: CatalogueStore): StoreHealth {
  let health = healths.get(store);
  if (!health) healths.set(store, (health = new StoreHealth()));
  return health;
}

/**
 * The store as the routes use it: each call answers within `deadlineMs`, and an outage, whichever
 * engine reports it and however, comes out as StoreUnavailable. A call cut short on a hung database
 * keeps its connection until the database answers or drops it; the request has had its answer.
 */
export function guardStore(store: CatalogueStore, deadlineMs: number): CatalogueStore {
  const health = new StoreHealth();
  const calls = new CallsInFlight(deadlineMs, health);
  // Made once per method, not on every call.
  const methods = new Map<string | symbol, { value: unknown; method: unknown }>();
  const guarded = new Proxy(store, {
    get(target, property) {
      const value = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const made = methods.get(property);
      if (made !== undefined && made.value === value) return made.method;
      const write = WRITES.has(property);
      const method = UNBOUNDED.has(property) ? value.bind(target) : (...args: unknown[]) => calls.run(() => value.apply(target, args), write);
      methods.set(property, { value, method });
      return method;
    },
  });
  healths.set(guarded, health);
  return guarded;
}

interface Call { startedAt: number; lateAt: number; write: boolean; reject(error: unknown): void }

/**
 * The guarded calls not answered yet. All have the same deadline, so they run late in the order they
 * began: one timer, set for the oldest, serves them all, rather than one made and cleared on every call.
 */
class CallsInFlight {
  private readonly calls = new Set<Call>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deadlineMs: number, private readonly health: StoreHealth) {}

  run<T>(work: () => Promise<T>, write: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const startedAt = performance.now();
      const call: Call = { startedAt, lateAt: startedAt + this.deadlineMs, write, reject };
      this.calls.add(call);
      this.timer ??= setTimeout(this.sweep, this.deadlineMs);
      try {
        Promise.resolve(work()).then((value) => {
          // Past its deadline the call has had its answer.
          if (!this.settled(call)) return;
          this.health.answered(write, startedAt);
          resolve(value);
        }, (error: unknown) => this.fail(call, error));
      } catch (error) {
        this.fail(call, error);
      }
    });
  }

  private fail(call: Call, error: unknown) {
    if (!this.settled(call)) return;
    if (!isOutage(error)) return call.reject(error);
    this.health.failed(error, call.write, call.startedAt);
    call.reject(error instanceof StoreUnavailable ? error : new StoreUnavailable(error));
  }

  /** Whether the call was still waiting; with none left, no timer holds the process open. */
  private settled(call: Call): boolean {
    if (!this.calls.delete(call)) return false;
    if (this.calls.size === 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    return true;
  }

  private readonly sweep = () => {
    this.timer = undefined;
    const now = performance.now();
    for (const call of this.calls) {
      if (call.lateAt > now) {
        this.timer = setTimeout(this.sweep, call.lateAt - now);
        return;
      }
      this.calls.delete(call);
      const late = new StoreUnavailable(`no answer within ${this.deadlineMs} ms`);
      this.health.failed(late, call.write, call.startedAt);
      call.reject(late);
    }
  };
}

/**
 * Runs `open` until it succeeds, waiting longer after each outage (1 s, doubling, up to 10 s) for up
 * to `waitSeconds` in all; each failed try writes one line. Errors that are no outage end it at once.
 */
export async function waitForStore<T>(open: () => Promise<T>, waitSeconds: number, log: (line: string) => void): Promise<T> {
  const giveUpAt = Date.now() + waitSeconds * 1000;
  for (let attempt = 1, pause = 1000; ; attempt++, pause = Math.min(pause * 2, 10_000)) {
    try {
      return await open();
    } catch (error) {
      if (!isOutage(error)) throw error;
      const left = giveUpAt - Date.now();
      if (left <= 0) throw new StoreUnavailable(`still unreachable after ${waitSeconds} s (${describe(error)})`);
      const wait = Math.min(pause, left);
      const what = isWriteOutage(error) ? 'the database cannot be written' : 'the database does not answer';
      log(`${what} (try ${attempt}: ${describe(error)}); trying again in ${(wait / 1000).toFixed(1)} s`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
