/** What browsers say when a lazily loaded chunk did not arrive (Chromium, Firefox, WebKit). */
const FAILED_IMPORT = /dynamically imported module|Importing a module script failed/;

/**
 * After a lazy chunk failed to arrive. With the server away nothing is done: the next tap asks for
 * the chunk again. With the server there, the chunk is gone (the server now serves another build,
 * whose chunks have other names, and answers the old name 404) or the browser holds
 * on to the failure; either way only a fresh load brings the code, so the app loads again at `address`.
 */
export async function recoverFromMissingCode(error: unknown, address = location.href): Promise<void> {
  if (!(error instanceof Error) || !FAILED_IMPORT.test(error.message)) return;
  const server = await fetch('/', { method: 'HEAD', cache: 'no-store' }).catch(() => undefined);
  if (server?.ok) location.assign(address);
}

/** Loads a piece of code on a tap; when it cannot arrive, see recoverFromMissingCode. */
export function lazily<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => {
    void recoverFromMissingCode(error);
    throw error;
  });
}
