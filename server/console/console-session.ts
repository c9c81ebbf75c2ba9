import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../http/route-kit.ts';
import type { ConsoleStore, Operator, Role } from './console-store.ts';
import { hashingPlace, passwordMatches, standInHash } from './passwords.ts';

export const SESSION_COOKIE = 'console_session';
export const COOKIE_PATH = '/console';
export const CSRF_HEADER = 'x-csrf-token';

export interface SessionSettings {
  idleMinutes: number;
  absoluteHours: number;
}

/** What a signed-in request carries. */
export interface ConsoleSession {
  id: string;
  operator: Operator;
  csrfToken: string;
}

/*
 * Failed sign-ins are counted per account name (known or not, so that a lock says nothing about
 * which names exist) and per client address. Past the free attempts each further failure doubles
 * the wait before the next is heard, up to MAX_WAIT; a success clears the account's count.
 */
const FREE_FAILURES = { name: 5, client: 20 };
const MAX_WAIT_MS = 15 * 60_000;
const FORGET_MS = 24 * 3600_000;
/** seen_at is written at most this often, and well within the idle limit: a tenth of it. */
const TOUCH_MS = 60_000;

export const sessionKey = (cookie: string) => createHash('sha256').update(cookie).digest('hex');

function waitAfter(failures: number, free: number): number {
  return failures < free ? 0 : Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures - free));
}

/** Refused: locked for a while (`retryAfterSeconds`), no place to check the password now (`busy`), or a wrong name or password. */
export type SignInResult =
  | { ok: true; cookie: string; session: ConsoleSession }
  | { ok: false; retryAfterSeconds?: number; busy?: boolean; operator?: Operator };

export class ConsoleSessions {
  constructor(private readonly store: ConsoleStore, private readonly settings: SessionSettings) {}

  async signIn(name: string, password: string, client: string): Promise<SignInResult> {
    const keys = { name: `name:${name.normalize('NFC').toLowerCase()}`, client: `client:${client}` };
    const giveBack = hashingPlace();
    if (!giveBack) return { ok: false, busy: true };
    try {
      const wait = await this.store.takeSignInTry([keys.name, keys.client], new Date(Date.now() - FORGET_MS).toISOString(), (rows) => this.waitFor(keys, rows));
      if (wait > 0) return { ok: false, retryAfterSeconds: Math.ceil(wait / 1000) };
      const operator = await this.store.operatorForSignIn(name);
      // An unknown name costs one hash too, so that it answers in the same time as a wrong password.
      const matches = await passwordMatches(password, operator?.passwordHash ?? (await standInHash()));
      if (!operator || !matches) {
        await this.store.failedNow([keys.name, keys.client]);
        return { ok: false, operator: operator && { id: operator.id, name: operator.name, role: operator.role } };
      }
      await this.store.clearFailures([keys.name]);
      await this.store.returnSignInTry([keys.client]);
      await this.endStale();
      const cookie = randomBytes(32).toString('base64url');
      const session: ConsoleSession = {
        id: sessionKey(cookie), operator: { id: operator.id, name: operator.name, role: operator.role }, csrfToken: randomBytes(32).toString('base64url'),
      };
      await this.store.addSession(session.id, operator.id, session.csrfToken);
      return { ok: true, cookie, session };
    } finally {
      giveBack();
    }
  }

  private waitFor(keys: { name: string; client: string }, rows: { key: string; failures: number; lastAt: string }[]): number {
    const now = Date.now();
    return Math.max(0, ...rows.map((row) => {
      const since = now - Date.parse(row.lastAt);
      if (since > FORGET_MS) return 0;
      const free = row.key === keys.name ? FREE_FAILURES.name : FREE_FAILURES.client;
      return waitAfter(row.failures, free) - since;
    }));
  }

  /** The live session the cookie names; an expired one is ended on the way. */
  async find(cookie: string | undefined): Promise<ConsoleSession | undefined> {
    if (!cookie || cookie.length > 100) return undefined;
    const id = sessionKey(cookie);
    const row = await this.store.session(id);
    if (!row) return undefined;
    const now = Date.now();
    const idle = now - Date.parse(row.seenAt);
    if (idle > this.settings.idleMinutes * 60_000 || now - Date.parse(row.createdAt) > this.settings.absoluteHours * 3600_000) {
      await this.store.endSession(id);
      return undefined;
    }
    if (idle > Math.min(TOUCH_MS, this.settings.idleMinutes * 6000)) await this.store.touchSession(id);
    return { id, operator: { id: row.id, name: row.name, role: row.role }, csrfToken: row.csrfToken };
  }

  end(session: ConsoleSession): Promise<void> {
    return this.store.endSession(session.id);
  }

  private endStale(): Promise<void> {
    const now = Date.now();
    return this.store.endStaleSessions(
      new Date(now - this.settings.idleMinutes * 60_000).toISOString(),
      new Date(now - this.settings.absoluteHours * 3600_000).toISOString(),
    );
  }
}

/** Roles that may make each kind of change; admin may make them all. */
export const MAY: Record<'moderate' | 'edit' | 'sources' | 'settings', readonly Role[]> = {
  moderate: ['moderator', 'admin'],
  edit: ['editor', 'admin'],
  sources: ['moderator', 'editor', 'admin'],
  settings: ['admin'],
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A write must come from the console's own page: its Origin, and the token of its session. */
export function checkWrite(request: FastifyRequest, session: ConsoleSession, ownOrigin: string): void {
  checkOrigin(request, ownOrigin);
  const token = request.headers[CSRF_HEADER];
  if (typeof token !== 'string' || !sameText(token, session.csrfToken)) throw httpError(403, 'missing or wrong CSRF token');
}

export function checkOrigin(request: FastifyRequest, ownOrigin: string): void {
  if (request.headers.origin !== ownOrigin) throw httpError(403, 'foreign or missing Origin');
}

export function setSessionCookie(reply: FastifyReply, value: string, secure: boolean, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, value, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure, maxAge: maxAgeSeconds });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure });
}
