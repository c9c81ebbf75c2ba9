/** An answer as the page's own script received it; null where the request failed. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
  body: string;
}

export interface EarlyRead {
  /** The Authorization header it went with; null for none. */
  authorization: string | null;
  answer: Promise<EarlyAnswer | null>;
  /** The answer, once it has come. */
  settled?: EarlyAnswer | null;
}

/** What index.html leaves for the app: its reads by address, and the token the store held when it sent them. */
export interface EarlyReads {
  storedToken: string;
  reads: Record<string, EarlyRead | undefined>;
  /** Sends a read the first screen is about to need, with the token the home's reads went with; null when none can go. */
  send?: (path: string) => Promise<EarlyAnswer | null>;
}

const XSSI_PREFIX = /^\)\]\}',?\n/;

/**
 * What HttpClient's own XHR transport makes of an answer's body: JSON decoded the same way (its
 * XSSI prefix dropped, an empty body null), and an answer whose JSON does not parse failing alike.
 */
export function decodedAnswer(answer: EarlyAnswer, json: boolean): { ok: boolean; body: unknown } {
  let body: unknown = answer.status === 204 ? null : answer.body;
  let ok = answer.status >= 200 && answer.status < 300;
  if (json && typeof body === 'string') {
    const text = body.replace(XSSI_PREFIX, '');
    try {
      body = text !== '' ? (JSON.parse(text) as unknown) : null;
    } catch (error) {
      body = ok ? { error, text: body } : body;
      ok = false;
    }
  }
  return { ok, body };
}
