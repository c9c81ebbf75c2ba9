import type { CatalogueStore } from './catalogue-store.ts';
import type { StoreProbe } from './store-probe.ts';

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
// What pg and pg-pool throw, without a code, when a connection cannot be had or has gone.
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Connection ended)/i;

/** Whether an error from either store means "unavailable for now" rather than a fault of the request or the code. */
export function isOutage(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code)) return OUTAGE_STATES.test(code);
    if (NETWORK_CODES.has(code) || SQLITE_CODES.has(code)) return true;
  }
  return CONNECTION_MESSAGES.test(error.message);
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

/**
 * The store as the routes use it: each call answers within `deadlineMs`, and an outage, whichever
 * engine reports it and however, comes out as StoreUnavailable. A call cut short on a hung database
 * keeps its connection until the database answers or drops it; the request has had its answer.
 */
export function guardStore(store: CatalogueStore, deadlineMs: number, probe: StoreProbe = {}): CatalogueStore {
  const calls = new CallsInFlight(deadlineMs, probe);
  // Made once per method, not on every call.
  const methods = new Map<string | symbol, { value: unknown; method: unknown }>();
  return new Proxy(store, {
    get(target, property) {
      const value = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const made = methods.get(property);
      if (made !== undefined && made.value === value) return made.method;
      const method = UNBOUNDED.has(property) ? value.bind(target) : (...args: unknown[]) => calls.run(() => value.apply(target, args));
      methods.set(property, { value, method });
      return method;
    },
  });
}

interface Call { lateAt: number; reject(error: unknown): void }

/**
 * The guarded calls not answered yet. All have the same deadline, so they run late in the order they
 * began: one timer, set for the oldest, serves them all, rather than one made and cleared on every call.
 */
class CallsInFlight {
  private readonly calls = new Set<Call>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deadlineMs: number, private readonly probe: StoreProbe) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: Call = { lateAt: performance.now() + this.deadlineMs, reject };
      this.calls.add(call);
      this.timer ??= setTimeout(this.sweep, this.deadlineMs);
      try {
        Promise.resolve(work()).then((value) => {
          // Past its deadline the call has had its answer.
          if (!this.settled(call)) return;
          this.probe.answered?.();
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
    const outage = error instanceof StoreUnavailable ? error : new StoreUnavailable(error);
    this.probe.unavailable?.(outage);
    call.reject(outage);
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
      const outage = new StoreUnavailable(`no answer within ${this.deadlineMs} ms`);
      this.probe.unavailable?.(outage);
      call.reject(outage);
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
      log(`the database does not answer (try ${attempt}: ${describe(error)}); trying again in ${(wait / 1000).toFixed(1)} s`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
