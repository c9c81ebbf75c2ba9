/**
 * The address itself when it is an absolute http or https address, else undefined: links that come
 * from the server open only as web pages, never as `javascript:` or other schemes.
 */
export function webAddress(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}
