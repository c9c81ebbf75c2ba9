import pg from 'pg';
import type { CommentChange, StoreChange } from '../catalogue-store.ts';

/** Every process listens here. A payload is "<process id>:<batch>:<sent, ms since the epoch>|<notice>;<notice>…". */
export const CHANNEL = 'catalogue_changes';
/** PostgreSQL refuses a payload of 8000 bytes. */
const MAX_PAYLOAD = 7900;
/** Past this many distinct notices waiting, one "catalogue" says as much. */
const MAX_NOTICES = 2000;
const RETRY_MS = 1000;

/** A change as the other processes hear it: "catalogue", "counters", or "comments:<chapter>:<parent, or empty>". */
export type Notice = 'catalogue' | 'counters' | `comments:${number}:${number | ''}`;

export function commentNotice(chapter: number, parent: number | null): Notice {
  return `comments:${chapter}:${parent ?? ''}`;
}

/**
 * A process's change notices, sent after the writes commit, on a connection of their own.
 * PostgreSQL commits notifying transactions one at a time across the whole server, so a NOTIFY
 * inside every write made every write wait its turn. Here the notices of all writes that commit
 * while one NOTIFY is on its way go together in the next: one notifying commit per round trip per
 * process, however many writes. A write answers once the NOTIFY that carries it has committed:
 * PostgreSQL signals every listener at that commit, before it answers the notifying connection, so
 * the other processes have the notice on its way before the writer's client hears back, and a client
 * told of its write finds it in the next answer of any process. The writer does not wait for its own
 * notice to come back: that echo told nothing the commit does not, and cost every write its round trip.
 */
export class ChangeNotices {
  private pending = new Set<Notice>();
  private waiters: (() => void)[] = [];
  private sending = false;
  private client?: Promise<pg.Client>;
  private closed = false;
  private batches = 0;

  constructor(private readonly url: string, private readonly processId: string, private readonly timeoutMs: number) {}

  /**
   * Resolves once a NOTIFY carrying the notice has committed, or after the timeout; never rejects.
   * A notice that could not be sent stays queued and goes out when the database answers again.
   */
  announce(notice: Notice): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.pending.add(notice);
    let timer: NodeJS.Timeout | undefined;
    const sent = new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      timer = setTimeout(resolve, this.timeoutMs);
    }).finally(() => clearTimeout(timer));
    if (!this.sending) void this.send();
    return sent;
  }

  private async send(): Promise<void> {
    this.sending = true;
    while (this.pending.size > 0 && !this.closed) {
      const notices: Notice[] = this.pending.size > MAX_NOTICES ? ['catalogue'] : [...this.pending];
      const waiters = this.waiters;
      this.pending = new Set();
      this.waiters = [];
      try {
        const client = await this.connection();
        await client.query({
          name: 'notify', text: 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload',
          values: [CHANNEL, payloads(`${this.processId}:${++this.batches}:${Date.now()}`, notices)],
        });
      } catch {
        this.drop();
        for (const notice of notices) this.pending.add(notice);
        for (const waiter of waiters) waiter();
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
        continue;
      }
      for (const waiter of waiters) waiter();
    }
    this.sending = false;
  }

  private connection(): Promise<pg.Client> {
    this.client ??= (async () => {
      const client = new pg.Client({
        connectionString: this.url, connectionTimeoutMillis: this.timeoutMs, keepAlive: true, application_name: 'catalogue-notify',
        // A hung database must not hold the notices of every later write.
        query_timeout: this.timeoutMs,
      });
      client.on('error', () => this.drop());
      await client.connect();
      return client;
    })();
    return this.client;
  }

  private drop(): void {
    const client = this.client;
    this.client = undefined;
    client?.then((c) => c.end(), () => {}).catch(() => {});
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.waiters) waiter();
    this.waiters = [];
    this.drop();
  }
}

/** The notices in as few payloads as fit. */
function payloads(sender: string, notices: Notice[]): string[] {
  const list: string[] = [];
  let current = '';
  for (const notice of notices) {
    if (current !== '' && current.length + notice.length + 1 > MAX_PAYLOAD) {
      list.push(current);
      current = '';
    }
    current = current === '' ? `${sender}|${notice}` : `${current};${notice}`;
  }
  if (current !== '') list.push(current);
  return list;
}

export interface HeardChange {
  change: StoreChange;
  comment?: CommentChange;
}

/**
 * The sender and changes of a payload, and when it was sent where it says. The earlier forms, without
 * the time, and "<change>:<process id>:<number>[:<chapter>:<parent>]", one change per notice, are still
 * read, so processes of both versions can share a database while one replaces the other.
 */
export function readPayload(payload: string): { from: string; batch?: number; sentAt?: number; changes: HeardChange[] } {
  const bar = payload.indexOf('|');
  if (bar < 0) {
    const [change, from, , chapter, parent] = payload.split(':');
    return { from: from ?? '', changes: [heard(change, chapter, parent)] };
  }
  const [from, batch, sentAt] = payload.slice(0, bar).split(':');
  return {
    from: from!,
    ...(batch ? { batch: Number(batch) } : {}),
    ...(sentAt ? { sentAt: Number(sentAt) } : {}),
    changes: payload.slice(bar + 1).split(';').map((notice) => {
      const [change, chapter, parent] = notice.split(':');
      return heard(change, chapter, parent);
    }),
  };
}

function heard(change: string | undefined, chapter: string | undefined, parent: string | undefined): HeardChange {
  if (change === 'comments' && chapter) return { change, comment: { chapter: Number(chapter), parent: parent ? Number(parent) : null } };
  if (change === 'counters') return { change };
  // Anything else, or unreadable: drop everything rather than guess.
  return { change: 'catalogue' };
}
