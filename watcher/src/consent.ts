import type { Logger } from 'pino';

import { backoff, sleep } from './backoff.js';
import { Refused, retryAfter } from './backend.js';
import type { Consent } from './source.js';

/** Reports per request: the most the backend takes in one. */
const REPORTS_PER_REQUEST = 1000;

/**
 * Hands the owners' latest word to the backend. Only the latest per number matters, so reports
 * wait in a map: a newer one replaces an older one that has not left yet, and a failed request
 * is sent again with what is latest by then.
 */
export function createConsentReports(options: {
  send: (reports: [string, Consent][]) => Promise<void>;
  log: Logger;
  retryFirstMs?: number;
  retryMaxMs?: number;
}) {
  const { log } = options;
  const waiting = new Map<string, Consent>();
  const retry = backoff(options.retryFirstMs ?? 500, options.retryMaxMs ?? 30_000);
  const stopping = new AbortController();
  let running: Promise<void> | null = null;

  const drain = async () => {
    while (waiting.size > 0 && !stopping.signal.aborted) {
      const reports = [...waiting].slice(0, REPORTS_PER_REQUEST);
      try {
        await options.send(reports);
        retry.reset();
      } catch (error) {
        // A refusal of the whole request would come back every time.
        if (!(error instanceof Refused && error.status === 400)) {
          const { waitMs, level } = retryAfter(error, retry);
          log[level](
            { err: error, waiting: waiting.size, retryInMs: waitMs },
            'consent report failed',
          );
          await sleep(waitMs, stopping.signal);
          continue;
        }
        log.error({ err: error, count: reports.length }, 'the backend refused consent reports');
      }
      for (const [e164, consent] of reports) {
        if (waiting.get(e164) === consent) waiting.delete(e164);
      }
    }
  };

  const kick = () => {
    running ??= drain().finally(() => {
      running = null;
      // A report that came while the last request was answered.
      if (waiting.size > 0 && !stopping.signal.aborted) kick();
    });
  };

  return {
    report(e164: string, consent: Consent): void {
      waiting.set(e164, consent);
      kick();
    },
    /** A number let go of: its word, if not sent yet, concerns nobody. */
    forget(e164: string): void {
      waiting.delete(e164);
    },
    get waiting(): number {
      return waiting.size;
    },
    /** Sends what waits for up to `ms`, then stops. */
    async stop(ms: number): Promise<void> {
      if (running) await Promise.race([running, sleep(ms)]);
      stopping.abort();
      await running;
    },
  };
}
