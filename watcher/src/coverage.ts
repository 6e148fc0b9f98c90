import { COVERAGE_EVERY_SECONDS } from '@tavlo/contract';
import type { Logger } from 'pino';

export interface CoverageOptions {
  /** Sends one report; answers whether the backend recorded it. */
  send: (observingSince: number | null, timeoutMs: number) => Promise<boolean>;
  /** Since when the watcher has observed without a break, or null. */
  observingSince: () => number | null;
  log: Logger;
  everyMs?: number;
}

/**
 * Tells the backend, every few seconds, since when the watcher has observed without a break,
 * so that a time another watcher did not see can be known as seen by this one. Nothing is
 * held or sent again: a report that does not arrive goes stale, which says as much.
 */
export function createCoverageReports(options: CoverageOptions) {
  const { log } = options;
  const everyMs = options.everyMs ?? COVERAGE_EVERY_SECONDS * 1000;
  let inFlight: Promise<void> | null = null;

  const report = (observingSince: number | null, timeoutMs: number) => {
    inFlight = options
      .send(observingSince, timeoutMs)
      .then(
        (recorded) => log.debug({ observingSince, recorded }, 'coverage reported'),
        (error: unknown) => log.debug({ err: error }, 'coverage report failed'),
      )
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };
  // A report still on its way when the next is due is not doubled: the next one is skipped.
  const tick = () => {
    if (inFlight === null) void report(options.observingSince(), everyMs);
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();

  return {
    /** Stops reporting, after telling the backend that this watcher observes no more. */
    async stop(timeoutMs: number): Promise<void> {
      clearInterval(timer);
      await inFlight;
      await report(null, timeoutMs);
    },
  };
}
