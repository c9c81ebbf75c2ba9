import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { CatalogueStore } from '../store/catalogue-store.ts';

const MIN_SECRET_LENGTH = 32;
/** Bounds the memory of the verified-token cache; past it the cache starts over. */
const MAX_REMEMBERED = 100_000;
/** Refusals remembered, and the longest token worth remembering: ours are about 150 characters. */
const MAX_REFUSALS = 20_000;
const MAX_TOKEN_LENGTH = 512;
/** Tokens carry no identity, so one issued token serves every request of the same second. */
const REUSE_MS = 1000;
/** The protected header this server signs; another one is read only when a token names it. */
const OWN_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
/** header.payload.signature, each base64url; an HS256 signature is 32 bytes, 43 characters. */
const SHAPE = /^[\w-]+\.[\w-]+\.[\w-]{43}$/;

/** The secret from the environment, or the one generated once and kept with the store. */
export async function resolveTokenSecret(store: CatalogueStore, configured: string | undefined): Promise<Uint8Array> {
  if (configured !== undefined && configured !== '') {
    if (configured.length < MIN_SECRET_LENGTH) throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    return new TextEncoder().encode(configured);
  }
  const secret = await store.generatedSecret(() => randomBytes(48).toString('base64url'));
  if (secret.length < MIN_SECRET_LENGTH) throw new Error('the stored token secret is too short; remove it to have a new one made');
  return new TextEncoder().encode(secret);
}

/** Issues HS256 session tokens and checks them; a token already verified is trusted until its exp. */
export class SessionTokens {
  private readonly verified = new Map<string, number>();
  /** Tokens whose check failed: repeated, garbage costs a lookup instead of a signature check. */
  private readonly refused = new Set<string>();
  private latest?: { token: Promise<string>; until: number };

  constructor(private readonly key: Uint8Array, private readonly ttlSeconds: number) {}

  issue(): Promise<string> {
    const now = Date.now();
    if (this.latest && now < this.latest.until) return this.latest.token;
    const token = this.sign(Math.floor(now / 1000));
    this.latest = { token, until: now + REUSE_MS };
    token.catch(() => { this.latest = undefined; });
    return token;
  }

  private sign(now: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  /** True or false when the answer is known without a signature check, undefined when one is needed. */
  knownValidity(token: string | undefined): boolean | undefined {
    if (!token || token.length > MAX_TOKEN_LENGTH || this.refused.has(token)) return false;
    const expiresAt = this.verified.get(token);
    if (expiresAt === undefined) return undefined;
    if (Date.now() < expiresAt) return true;
    this.verified.delete(token);
    this.refuse(token);
    return false;
  }

  /**
   * Whether the token is valid, at once. A new one is checked here in the same turn: its shape, then
   * its HMAC (node:crypto's, a few microseconds), then its claims. Refusing a forged token must not
   * cost more than accepting a good one: jose's check took a promise chain through WebCrypto per
   * token, more than a cached read itself.
   */
  accepts(token: string | undefined): boolean {
    const known = this.knownValidity(token);
    if (known !== undefined) return known;
    const expiresAt = this.verify(token!);
    if (expiresAt === undefined) {
      this.refuse(token!);
      return false;
    }
    if (this.verified.size >= MAX_REMEMBERED) this.verified.clear();
    this.verified.set(token!, expiresAt);
    return true;
  }

  /** When the token expires, if it is one of ours and good now. */
  private verify(token: string): number | undefined {
    if (!SHAPE.test(token)) return undefined;
    const signed = token.lastIndexOf('.');
    const payloadAt = token.indexOf('.') + 1;
    const header = token.slice(0, payloadAt - 1);
    if (header !== OWN_HEADER && readJson(header)?.['alg'] !== 'HS256') return undefined;
    const signature = Buffer.from(token.slice(signed + 1), 'base64url');
    const expected = createHmac('sha256', this.key).update(token.slice(0, signed)).digest();
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return undefined;
    const claims = readJson(token.slice(payloadAt, signed));
    const now = Date.now();
    const exp = claims?.['exp'];
    const nbf = claims?.['nbf'];
    if (typeof exp !== 'number' || exp * 1000 <= now) return undefined;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf * 1000 > now)) return undefined;
    return exp * 1000;
  }

  private refuse(token: string): void {
    if (this.refused.size >= MAX_REFUSALS) this.refused.clear();
    this.refused.add(token);
  }
}

function readJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
