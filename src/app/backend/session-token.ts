/** What the app reads of a session token: the `exp` of its middle part, if it has one. */
export type ExpiryReading = { expiry: Date | null } | { failure: Error };

export function readExpiry(token: string): ExpiryReading {
  const payload = token.split('.')[1];
  if (payload === undefined) return { failure: new Error('the token has no payload part') };
  let claims: unknown;
  try {
    claims = JSON.parse(decodeBase64Url(payload));
  } catch (error) {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }
  const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
  // A missing, zero or non-numeric exp means the token never expires.
  return { expiry: typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 ? new Date(exp * 1000) : null };
}

function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('the payload is not base64url');
  const base64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 === 1) throw new Error('the payload is not base64url');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
