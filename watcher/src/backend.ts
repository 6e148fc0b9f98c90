import {
  BatchAnswer,
  ConsentAnswer,
  CoverageAnswer,
  FeedAnswer,
  type ConsentReports,
  type CoverageReport,
  type BatchResult,
  type Observation as ObservationItem,
} from '@tavlo/contract';
import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { Backoff } from './backoff.js';
import type { Consent, Observation } from './source.js';

export type { BatchResult, FeedAnswer };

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
/**
 * The longest wait after the backend refused the token (each drawn between half and all of it): an operator mends that at any moment,
 * and the watcher should deliver what it holds at once then.
 */
export const TOKEN_RETRY_MS = 2000;

export const isTokenRefusal = (error: unknown) => error instanceof Refused && error.status === 401;

/** The backend answered with a fault of its own (a 5xx, 408 or 429). */
export class Failed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(`the backend answered ${status}: ${message}`);
    this.name = 'Failed';
  }
}

/**
 * The request did not reach a node: no connection, no answer in time, or a proxy's word that
 * no node answers. Any later answer of the backend shows it back.
 */
export const isOutOfReach = (error: unknown) =>
  error instanceof Failed
    ? [502, 503, 504].includes(error.status)
    : error instanceof TypeError ||
      (error instanceof DOMException && error.name === 'TimeoutError');

/**
 * How a retry loop meets a failed request: the wait its back-off gives and a warning; after a
 * refused token, a short wait that leaves the back-off at its start, and only a debug line,
 * since the client reports a refused token once through `onToken`.
 */
export function retryAfter(error: unknown, retry: Backoff) {
  if (!isTokenRefusal(error)) return { waitMs: retry.next(), level: 'warn' as const };
  retry.reset();
  return {
    waitMs: Math.round(TOKEN_RETRY_MS * (0.5 + Math.random() / 2)),
    level: 'debug' as const,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The backend's watcher routes: the feed of followed numbers, the batch of observations, the
 * owners' word and the reports of what the watcher observes.
 */
export function backendClient(options: {
  url: string;
  token: string;
  /** The watcher's own name, sent with its batches and reports. */
  instance: string;
  /** Told of each answer that says whether the backend accepts the token. */
  onToken?: (accepted: boolean) => void;
}) {
  async function call<Answer extends TSchema>(
    path: string,
    answer: Answer,
    init: { method: string; body?: unknown; signal?: AbortSignal; timeoutMs?: number },
  ): Promise<Static<Answer>> {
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
    if (response.status === 401) options.onToken?.(false);
    else if (response.ok) options.onToken?.(true);
    const text = await response.text();
    let body: { data?: unknown; errors?: { message?: string }[] } | undefined;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (response.ok && body?.data !== undefined) {
      if (Value.Check(answer, body.data)) return body.data;
      throw new Error(`the backend's answer to ${path} is not of the expected form`);
    }
    const message = body?.errors?.[0]?.message ?? `status ${response.status}`;
    if (response.status >= 400 && response.status < 500 && ![408, 429].includes(response.status)) {
      throw new Refused(response.status, message);
    }
    throw new Failed(response.status, message);
  }

  return {
    /** The full list without a cursor, else the changes after it, waiting up to `waitSeconds`. */
    feed(cursor: string | null, waitSeconds: number, signal?: AbortSignal): Promise<FeedAnswer> {
      const query = cursor === null ? '' : `?after=${cursor}&wait=${waitSeconds}`;
      return call(`/api/watcher/feed${query}`, FeedAnswer, {
        method: 'GET',
        signal,
        timeoutMs: (waitSeconds + 15) * 1000,
      });
    },
    async deliver(observations: Observation[]): Promise<BatchResult[]> {
      const items = observations.map(({ e164, status, at, unobservedSince }): ObservationItem => ({
        phoneNumber: e164,
        status,
        at: iso(at),
        ...(unobservedSince === undefined ? {} : { unobservedSince: iso(unobservedSince) }),
      }));
      const data = await call('/api/presence/batch', BatchAnswer, {
        method: 'POST',
        body: { instance: options.instance, observations: items },
      });
      if (data.results.length !== observations.length) {
        throw new Error('the backend answered a batch with a different number of results');
      }
      return data.results;
    },
    /** Tells the backend what the owners said; a number nobody follows any more is skipped there. */
    async consent(reports: [e164: string, consent: Consent][]): Promise<void> {
      const body: ConsentReports = {
        consents: reports.map(([phoneNumber, consent]) => ({ phoneNumber, consent })),
      };
      await call('/api/watcher/consent', ConsentAnswer, { method: 'POST', body });
    },
    /** Says since when the watcher has observed without a break (null: it does not now). */
    async coverage(observingSince: number | null, timeoutMs: number): Promise<boolean> {
      const body: CoverageReport = {
        instance: options.instance,
        observingSince: observingSince === null ? null : iso(observingSince),
      };
      const data = await call('/api/watcher/coverage', CoverageAnswer, {
        method: 'POST',
        body,
        timeoutMs,
      });
      return data.recorded;
    },
  };
}

export type BackendClient = ReturnType<typeof backendClient>;
