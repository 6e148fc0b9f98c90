import type { Logger } from 'pino';

import { backoff, sleep } from './backoff.js';
import { isOutOfReach, Refused, retryAfter, type BatchResult } from './backend.js';
import type { Observation } from './source.js';
import type { HeldObservation, WatcherState } from './state.js';

/** Items per request: the most the backend takes in one. */
export const BATCH_SIZE = 1000;

export interface DeliveryOptions {
  send: (batch: Observation[]) => Promise<BatchResult[]>;
  /**
   * Observations held at most; beyond it the oldest change that a later one of the same number
   * supersedes is dropped, and the log says so. Each number's latest observation is always
   * kept, so the queue may pass it by at most the number of numbers.
   */
  max: number;
  log: Logger;
  /** Where the queue is kept across a crash; what it held at the last one goes first. */
  state: WatcherState;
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
  const { state } = options;
  const queue: HeldObservation[] = state.held();
  const retry = backoff(options.retryFirstMs ?? 500, options.retryMaxMs ?? 30_000);
  const stopping = new AbortController();
  /** Aborted when shutting down: waits between retries end, and get short. */
  const hurry = new AbortController();
  let dropped = 0;
  /** The numbers whose changes were dropped since the queue was last full. */
  const coalesced = new Set<string>();
  /** The front of the queue that is in a request, which nothing may drop. */
  let sending = 0;
  let running: Promise<void> | null = null;
  const idle: (() => void)[] = [];
  /** Ends the wait after a request that did not reach the backend; null while none waits so. */
  let endWait: AbortController | null = null;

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
      sending = batch.length;
      try {
        settle(batch, await options.send(batch));
        state.delivered(batch.at(-1)!.key);
        queue.splice(0, batch.length);
        retry.reset();
        options.onOutcome?.(null);
        if (dropped > 0 && queue.length < options.max) {
          log.warn(
            { dropped, numbers: coalesced.size },
            'the delivery queue has room again; changes were dropped while it was full, ' +
              "each number's latest state was kept",
          );
          dropped = 0;
          coalesced.clear();
        }
      } catch (error) {
        // A refusal of the whole body would come back every time: it is logged and let go.
        if (error instanceof Refused && error.status === 400) {
          log.error(
            { err: error, count: batch.length },
            'the backend refused a batch as malformed',
          );
          state.delivered(batch.at(-1)!.key);
          queue.splice(0, batch.length);
          continue;
        }
        options.onOutcome?.(error as Error);
        const { waitMs, level } = retryAfter(error, retry);
        const wait = hurry.signal.aborted ? Math.min(waitMs, 250) : waitMs;
        log[level]({ err: error, held: queue.length, retryInMs: wait }, 'delivery failed');
        if (stopping.signal.aborted) return;
        const waiting = hurry.signal.aborted ? stopping.signal : hurry.signal;
        if (!isOutOfReach(error)) await sleep(wait, waiting);
        else {
          endWait = new AbortController();
          await sleep(wait, AbortSignal.any([waiting, endWait.signal]));
          endWait = null;
        }
      } finally {
        sending = 0;
      }
    }
  };

  /**
   * A dropped change's time unseen goes to the change of its number that supersedes it (the
   * next one held, else `next`): the period stays told, and its session still ends there.
   */
  const passOnUnobserved = (gone: HeldObservation, from: number, next: Observation) => {
    if (gone.unobservedSince === undefined) return next;
    const heir = queue.slice(from).find(({ e164 }) => e164 === gone.e164);
    const target = heir ?? next;
    const since = Math.min(gone.unobservedSince, target.unobservedSince ?? Infinity);
    if (heir === undefined) return { ...next, unobservedSince: since };
    heir.unobservedSince = since;
    state.setUnobservedSince(heir.key, since);
    return next;
  };

  /**
   * Where the oldest change is that a later one of the same number (`next` included)
   * supersedes, outside the request in flight; -1 when every held one is its number's latest.
   */
  const oldestSuperseded = (next: Observation) => {
    const later = new Set([next.e164]);
    let oldest = -1;
    for (let index = queue.length - 1; index >= sending; index -= 1) {
      const { e164 } = queue[index]!;
      if (later.has(e164)) oldest = index;
      else later.add(e164);
    }
    return oldest;
  };

  const kick = () => {
    running ??= drain().finally(() => {
      running = null;
      if (queue.length > 0 && !stopping.signal.aborted) kick();
      else idle.splice(0).forEach((wake) => wake());
    });
  };

  if (queue.length > 0) {
    log.info({ held: queue.length }, 'delivering what was held at the last stop');
    kick();
  }

  return {
    push(next: Observation): void {
      let observation = next;
      if (queue.length >= options.max) {
        const superseded = oldestSuperseded(observation);
        if (superseded !== -1) {
          if (dropped === 0) {
            log.error(
              { held: queue.length },
              "the delivery queue is full: changes are dropped, oldest first, each number's " +
                'latest state is kept',
            );
          }
          dropped += 1;
          const [gone] = queue.splice(superseded, 1);
          coalesced.add(gone!.e164);
          observation = passOnUnobserved(gone!, superseded, observation);
          state.drop(gone!.key);
        }
      }
      queue.push(state.hold(observation));
      kick();
    },
    get held(): number {
      return queue.length;
    },
    /**
     * The backend answered another request: a wait after one that did not reach it ends now,
     * so what is held goes as soon as the backend is back, not when the back-off says.
     */
    backendAnswered(): void {
      if (endWait === null) return;
      retry.reset();
      endWait.abort();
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
