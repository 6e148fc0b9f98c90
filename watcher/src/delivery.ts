import type { Logger } from 'pino';

import { backoff, sleep } from './backoff.js';
import { Refused, retryAfter, type BatchResult } from './backend.js';
import type { Observation } from './source.js';

/** Items per request: the most the backend takes in one. */
export const BATCH_SIZE = 1000;

export interface DeliveryOptions {
  send: (batch: Observation[]) => Promise<BatchResult[]>;
  /** Observations held at most; beyond it new ones are dropped and the log says so. */
  max: number;
  log: Logger;
  /** The error of the last request, or null once one succeeded. */
  onOutcome?: (error: Error | null) => void;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

/**
 * Hands observations to the backend in the order they were made, one batch at a time, each
 * until the backend took it: a backend that is away holds them back, never loses them.
 */
export function createDelivery(options: DeliveryOptions) {
  const { log } = options;
  const queue: Observation[] = [];
  const retry = backoff(options.retryFirstMs ?? 500, options.retryMaxMs ?? 30_000);
  const stopping = new AbortController();
  /** Aborted when shutting down: waits between retries end, and get short. */
  const hurry = new AbortController();
  let dropped = 0;
  let running: Promise<void> | null = null;
  const idle: (() => void)[] = [];

  const settle = (batch: Observation[], results: BatchResult[]) => {
    results.forEach((result, index) => {
      if ('error' in result) {
        const { e164, status } = batch[index]!;
        log.info(
          { phoneNumber: e164, status, reason: result.error.message },
          'observation refused',
        );
      }
    });
  };

  const drain = async () => {
    while (queue.length > 0) {
      const batch = queue.slice(0, BATCH_SIZE);
      try {
        settle(batch, await options.send(batch));
        queue.splice(0, batch.length);
        retry.reset();
        options.onOutcome?.(null);
        if (dropped > 0 && queue.length < options.max) {
          log.warn({ dropped }, 'the delivery queue has room again');
          dropped = 0;
        }
      } catch (error) {
        // A refusal of the whole body would come back every time: it is logged and let go.
        if (error instanceof Refused && error.status === 400) {
          log.error(
            { err: error, count: batch.length },
            'the backend refused a batch as malformed',
          );
          queue.splice(0, batch.length);
          continue;
        }
        options.onOutcome?.(error as Error);
        const { waitMs, level } = retryAfter(error, retry);
        const wait = hurry.signal.aborted ? Math.min(waitMs, 250) : waitMs;
        log[level]({ err: error, held: queue.length, retryInMs: wait }, 'delivery failed');
        if (stopping.signal.aborted) return;
        await sleep(wait, hurry.signal.aborted ? stopping.signal : hurry.signal);
      }
    }
  };

  const kick = () => {
    running ??= drain().finally(() => {
      running = null;
      if (queue.length > 0 && !stopping.signal.aborted) kick();
      else idle.splice(0).forEach((wake) => wake());
    });
  };

  return {
    push(observation: Observation): void {
      if (queue.length >= options.max) {
        if (dropped === 0) {
          log.error(
            { held: queue.length },
            'the delivery queue is full: new observations are dropped',
          );
        }
        dropped += 1;
        return;
      }
      queue.push(observation);
      kick();
    },
    get held(): number {
      return queue.length;
    },
    /** Resolves once everything held was delivered, or after `ms`; answers what is left. */
    async flush(ms: number): Promise<number> {
      hurry.abort();
      if (queue.length > 0) {
        const done = new Promise<void>((resolve) => idle.push(resolve));
        await Promise.race([done, sleep(ms)]);
      }
      stopping.abort();
      return queue.length;
    },
  };
}

export type Delivery = ReturnType<typeof createDelivery>;
