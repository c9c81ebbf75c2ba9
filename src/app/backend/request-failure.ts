import { config } from 'rxjs';

/** A failed request, carrying the answer's error body or "Server error". Already logged. */
export class RequestFailure extends Error {
  constructor(readonly body: unknown) {
    super(typeof body === 'string' ? body : 'Request failed');
    this.name = 'RequestFailure';
  }
}

/**
 * Screens subscribe to reads without an error handler on purpose: a failed read is logged by the
 * transport and its continuation simply does not run. Keep RxJS from rethrowing those failures.
 */
export function ignoreLoggedRequestFailures(): void {
  const previous = config.onUnhandledError;
  config.onUnhandledError = (error: unknown) => {
    if (error instanceof RequestFailure) return;
    if (previous) previous(error);
    else throw error;
  };
}
