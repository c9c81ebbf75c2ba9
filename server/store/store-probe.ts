/**
 * What a store tells of its own work, for the server's metrics and logs. Every part may be left out:
 * the command line opens stores without one.
 */
export interface StoreProbe {
  /** Writes that went to the database together: the writes of one commit on SQLite, of one statement on PostgreSQL. */
  batch?(kind: string, size: number): void;
  /** A change notice of another process was heard this many milliseconds after it was sent (by the sender's clock). */
  noticeHeard?(ageMs: number): void;
  /** A query waited this many milliseconds for a pooled connection. */
  poolWait?(ms: number): void;
  /** The connection pool, whose counts are read when the metrics are. */
  pool?(counts: PoolCounts): void;
}

export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}
