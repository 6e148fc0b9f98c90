import type { Logger } from 'pino';

import { backoff, sleep } from './backoff.js';
import { retryAfter, type BackendClient, type FeedAnswer } from './backend.js';

/** How long one feed request waits at the backend for a change. */
const WAIT_SECONDS = 25;

export interface FeedHandlers {
  /** The full list of followed numbers: everything else is let go. */
  reset(numbers: Set<string>): void;
  change(e164: string, followed: boolean): void;
  /** The error of the last request, or null once one succeeded. */
  onOutcome(error: Error | null): void;
}

/**
 * Follows the backend's feed of followed numbers from a cursor kept in memory: after an outage
 * of either side it asks from where it stopped, and a backend that lost the position answers the
 * full list again.
 */
export function createFeedFollower(options: {
  backend: BackendClient;
  log: Logger;
  retryFirstMs?: number;
  retryMaxMs?: number;
}) {
  const { backend, log } = options;
  const retry = backoff(options.retryFirstMs ?? 500, options.retryMaxMs ?? 30_000);
  const stopping = new AbortController();
  let cursor: string | null = null;
  let loop: Promise<void> | null = null;

  const ask = async (handlers: FeedHandlers): Promise<FeedAnswer | null> => {
    try {
      const answer = await backend.feed(cursor, WAIT_SECONDS, stopping.signal);
      retry.reset();
      handlers.onOutcome(null);
      return answer;
    } catch (error) {
      if (stopping.signal.aborted) return null;
      handlers.onOutcome(error as Error);
      const { waitMs, level } = retryAfter(error, retry);
      log[level]({ err: error, retryInMs: waitMs }, 'reading the feed failed');
      await sleep(waitMs, stopping.signal);
      return null;
    }
  };

  const apply = (answer: FeedAnswer, handlers: FeedHandlers) => {
    cursor = answer.cursor;
    if (answer.reset) {
      handlers.reset(new Set(answer.changes.map((change) => change.phoneNumber)));
      log.info({ numbers: answer.changes.length }, 'read the full list of followed numbers');
      return;
    }
    for (const change of answer.changes) handlers.change(change.phoneNumber, change.followed);
  };

  return {
    /** Reads the full list, trying until the backend answers (or the follower stops). */
    async first(handlers: FeedHandlers): Promise<Set<string> | null> {
      cursor = null;
      for (;;) {
        if (stopping.signal.aborted) return null;
        const answer = await ask(handlers);
        if (answer?.reset) {
          cursor = answer.cursor;
          return new Set(answer.changes.map((change) => change.phoneNumber));
        }
      }
    },
    /** Follows the changes from then on, in the background. */
    follow(handlers: FeedHandlers): void {
      loop = (async () => {
        while (!stopping.signal.aborted) {
          const answer = await ask(handlers);
          if (answer && !stopping.signal.aborted) apply(answer, handlers);
        }
      })();
    },
    async stop(): Promise<void> {
      stopping.abort();
      await loop;
    },
  };
}
