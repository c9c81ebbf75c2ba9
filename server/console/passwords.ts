import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

/*
 * scrypt at N=2^17, r=8, p=1 (128 MiB, the current OWASP figure). The parameters are stored with each
 * hash, so raising them later leaves older hashes readable.
 */
const COST = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const derived = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

let standIn: Promise<string> | undefined;

/** Compared against when the name is unknown, so that it costs the same time as a wrong password. */
export function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(18).toString('base64'));
  return standIn;
}

export const MIN_PASSWORD_LENGTH = 12;

/*
 * Sign-in hashes a process runs at once. Each holds 128 MiB and one of the four threads of the pool
 * that file reads share, so a flood of tries is refused rather than queued behind them.
 */
const MAX_HASHING = 2;
let hashing = 0;

/** A place to check a password, or undefined when every place is taken; call the answer to give it back. */
export function hashingPlace(): (() => void) | undefined {
  if (hashing >= MAX_HASHING) return undefined;
  hashing++;
  let given = false;
  return () => {
    if (!given) hashing--;
    given = true;
  };
}
