import type { Consent, Observation } from './source.js';

export interface FeedAnswer {
  cursor: string;
  reset: boolean;
  changes: { phoneNumber: string; followed: boolean }[];
}

/** One entry per observation of a batch, in its order. */
export type BatchResult =
  | { changed: boolean; reason?: string; duration?: number; pushed?: number }
  | { error: { message: string } };

/** The backend refused the request for good (a 4xx other than 408 and 429). */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(`the backend refused with ${status}: ${message}`);
    this.name = 'Refused';
  }
}

const REQUEST_TIMEOUT_MS = 30_000;

/** The backend's watcher routes: the feed of followed numbers and the batch of observations. */
export function backendClient(options: { url: string; token: string }) {
  async function call<T>(
    path: string,
    init: { method: string; body?: unknown; signal?: AbortSignal; timeoutMs?: number },
  ): Promise<T> {
    const timeout = AbortSignal.timeout(init.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const response = await fetch(options.url + path, {
      method: init.method,
      headers: {
        Authorization: `Bearer ${options.token}`,
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal ? AbortSignal.any([init.signal, timeout]) : timeout,
    });
    const text = await response.text();
    let body: { data?: T; errors?: { message?: string }[] } | undefined;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (response.ok && body?.data !== undefined) return body.data;
    const message = body?.errors?.[0]?.message ?? `status ${response.status}`;
    if (response.status >= 400 && response.status < 500 && ![408, 429].includes(response.status)) {
      throw new Refused(response.status, message);
    }
    throw new Error(`the backend answered ${response.status}: ${message}`);
  }

  return {
    /** The full list without a cursor, else the changes after it, waiting up to `waitSeconds`. */
    feed(cursor: string | null, waitSeconds: number, signal?: AbortSignal): Promise<FeedAnswer> {
      const query = cursor === null ? '' : `?after=${cursor}&wait=${waitSeconds}`;
      return call<FeedAnswer>(`/api/watcher/feed${query}`, {
        method: 'GET',
        signal,
        timeoutMs: (waitSeconds + 15) * 1000,
      });
    },
    async deliver(observations: Observation[]): Promise<BatchResult[]> {
      const data = await call<{ results: BatchResult[] }>('/api/presence/batch', {
        method: 'POST',
        body: {
          observations: observations.map(({ e164, status, at }) => ({
            phoneNumber: e164,
            status,
            at: new Date(at).toISOString(),
          })),
        },
      });
      if (data.results?.length !== observations.length) {
        throw new Error('the backend answered a batch with a different number of results');
      }
      return data.results;
    },
    /** Tells the backend what the owners said; a number nobody follows any more is skipped there. */
    async consent(reports: [e164: string, consent: Consent][]): Promise<void> {
      await call('/api/watcher/consent', {
        method: 'POST',
        body: { consents: reports.map(([phoneNumber, consent]) => ({ phoneNumber, consent })) },
      });
    },
  };
}

export type BackendClient = ReturnType<typeof backendClient>;
