import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { CatalogueStore } from '../store/catalogue-store.ts';

const MIN_SECRET_LENGTH = 32;
/** Bounds the memory of the verified-token cache; past it the cache starts over. */
const MAX_REMEMBERED = 100_000;
/** Tokens carry no identity, so one issued token serves every request of the same second. */
const REUSE_MS = 1000;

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
    if (!token) return false;
    const expiresAt = this.verified.get(token);
    if (expiresAt === undefined) return undefined;
    if (Date.now() < expiresAt) return true;
    this.verified.delete(token);
    return false;
  }

  async isValid(token: string | undefined): Promise<boolean> {
    const known = this.knownValidity(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token!, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      if (this.verified.size >= MAX_REMEMBERED) this.verified.clear();
      this.verified.set(token!, payload.exp! * 1000);
      return true;
    } catch {
      return false;
    }
  }
}
