import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

/** A process is alive while its last beat is at most this many beats old. */
const ALIVE_BEATS = 3;
/** A process silent for this many beats is taken off the list. */
const FORGET_BEATS = 60;

/** One server process as it last told of itself; times in milliseconds since the epoch. */
export interface ProcessBeat {
  host: string;
  pid: number;
  startedAt: number;
  seenAt: number;
  rssBytes: number;
}

export interface ProcessEntry extends ProcessBeat {
  uptimeSeconds: number;
  /** By the clock of the process that answers, so the reader needs no clock of its own. */
  seenSecondsAgo: number;
  alive: boolean;
  /** The process that answered the request. */
  self: boolean;
}

/** Where the beats are kept: one file each beside a SQLite store, a table in PostgreSQL. */
export interface BeatPlace {
  put(id: string, beat: ProcessBeat): Promise<void>;
  remove(id: string): Promise<void>;
  all(): Promise<ProcessBeat[]>;
  /** Removes the beats older than the instant. */
  forget(before: number): Promise<void>;
}

/**
 * A file per process. Writing the database would bump SQLite's data_version and so empty every
 * other process's answer cache at each beat; files under DATA_DIR are seen by every process that
 * shares the SQLite file, and only those.
 */
export class BeatFiles implements BeatPlace {
  constructor(private readonly dir: string) {}

  async put(id: string, beat: ProcessBeat) {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, `${id}.json`);
    // Written aside and renamed over, so a reader never sees half a file.
    writeFileSync(`${file}.tmp`, JSON.stringify(beat), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  async remove(id: string) {
    rmSync(join(this.dir, `${id}.json`), { force: true });
  }

  async all() {
    return this.files().flatMap(({ beat }) => (beat ? [beat] : []));
  }

  async forget(before: number) {
    for (const { name, beat } of this.files()) {
      if (!beat || beat.seenAt < before) rmSync(join(this.dir, name), { force: true });
    }
  }

  private files(): { name: string; beat?: ProcessBeat }[] {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      try {
        return [{ name, beat: asBeat(JSON.parse(readFileSync(join(this.dir, name), 'utf8'))) }];
      } catch {
        // Removed between the listing and the read.
        return [];
      }
    });
  }
}

/**
 * A row per process, for processes on several hosts. Only change notices empty answer caches on
 * PostgreSQL, so a beat costs the others nothing; the table is unlogged.
 */
export class BeatTable implements BeatPlace {
  constructor(private readonly db: Kysely<Database>) {}

  async put(id: string, beat: ProcessBeat) {
    const row = { host: beat.host, pid: beat.pid, started_at: beat.startedAt, seen_at: beat.seenAt, rss_bytes: beat.rssBytes };
    await this.db.insertInto('server_processes').values({ id, ...row })
      .onConflict((oc) => oc.column('id').doUpdateSet(row)).execute();
  }

  async remove(id: string) {
    await this.db.deleteFrom('server_processes').where('id', '=', id).execute();
  }

  async all() {
    const rows = await this.db.selectFrom('server_processes').select(['host', 'pid', 'started_at', 'seen_at', 'rss_bytes']).execute();
    return rows.map((r) => ({ host: r.host, pid: r.pid, startedAt: r.started_at, seenAt: r.seen_at, rssBytes: r.rss_bytes }));
  }

  async forget(before: number) {
    await this.db.deleteFrom('server_processes').where('seen_at', '<', before).execute();
  }
}

function asBeat(value: unknown): ProcessBeat | undefined {
  const v = value as Partial<ProcessBeat> | null;
  const numbers = v && [v.pid, v.startedAt, v.seenAt, v.rssBytes].every((n) => typeof n === 'number' && Number.isFinite(n));
  return numbers && typeof v.host === 'string' ? { host: v.host, pid: v.pid!, startedAt: v.startedAt!, seenAt: v.seenAt!, rssBytes: v.rssBytes! } : undefined;
}

/** This process on the list: a beat at start, one every beatMs, and off the list on a clean stop. */
export class ProcessRoster {
  private readonly host = hostname();
  /** Host names go into file names: anything but letters, digits, dots and dashes is replaced. */
  private readonly id = `${this.host.replace(/[^A-Za-z0-9.-]/g, '_')}-${process.pid}`;
  private readonly startedAt = Date.now() - Math.round(process.uptime() * 1000);
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly place: BeatPlace, private readonly beatMs: number, private readonly clock = Date.now) {}

  /** Resolves after the first beat; a beat that fails (the database away) is tried again at the next. */
  async start(): Promise<void> {
    await this.beat().catch(() => {});
    this.timer = setInterval(() => void this.beat().catch(() => {}), this.beatMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.place.remove(this.id).catch(() => {});
  }

  async beat(): Promise<void> {
    const now = this.clock();
    await this.place.put(this.id, { host: this.host, pid: process.pid, startedAt: this.startedAt, seenAt: now, rssBytes: process.memoryUsage.rss() });
    await this.place.forget(now - FORGET_BEATS * this.beatMs);
  }

  /** Every process still on the list, by host and start. */
  async list(): Promise<ProcessEntry[]> {
    const now = this.clock();
    return (await this.place.all())
      .filter((beat) => beat.seenAt >= now - FORGET_BEATS * this.beatMs)
      .map((beat) => ({
        ...beat,
        uptimeSeconds: Math.max(0, Math.round((beat.seenAt - beat.startedAt) / 1000)),
        seenSecondsAgo: Math.max(0, Math.round((now - beat.seenAt) / 1000)),
        alive: now - beat.seenAt <= ALIVE_BEATS * this.beatMs,
        self: beat.host === this.host && beat.pid === process.pid,
      }))
      .sort((a, b) => a.host.localeCompare(b.host) || a.startedAt - b.startedAt || a.pid - b.pid);
  }
}
