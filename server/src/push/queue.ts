import type { FastifyBaseLogger } from 'fastify';

import type { PushOutcome, QueueDepth } from '../metrics.js';
import type { PushMessage } from '../tracking/push.js';
import type { PushAddress, Transport } from './tokens.js';

/** What one request to a push service came to. */
export type Attempt =
  | { outcome: 'delivered' }
  /** The service says the token is dead: it must not be used again. */
  | { outcome: 'refused'; reason: string }
  /** 429, 5xx, a time-out or a broken connection; `retryAfterMs` from the service's Retry-After. */
  | { outcome: 'retry'; reason: string; retryAfterMs: number | null }
  /** Anything else (a malformed message, our credentials refused): not retried. */
  | { outcome: 'failed'; reason: string };

/** One transport's requests; `close` ends its connections. */
export interface TransportSender<A extends PushAddress = PushAddress> {
  readonly transport: Transport;
  attempt(address: A, message: PushMessage): Promise<Attempt>;
  close?(): Promise<void> | void;
}

export interface Job {
  /** The token as registered, so a refusal can drop it; never logged. */
  pushToken: string;
  address: PushAddress;
  message: PushMessage;
}

export interface QueueOptions {
  sender: TransportSender;
  log: FastifyBaseLogger;
  /** Called once per refused token. */
  onRefused: (pushToken: string, transport: Transport) => Promise<void>;
  queueMax: number;
  concurrency: number;
  retryLimit: number;
  retryFirstDelayMs: number;
  retryMaxDelayMs: number;
  random?: () => number;
  /** Told what each push came to. */
  onOutcome?: (outcome: PushOutcome) => void;
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;

/**
 * A bounded queue in front of one transport: `enqueue` returns at once, at most
 * `concurrency` requests run, and 429/5xx answers come back after an exponential back-off
 * (or the service's Retry-After), a bounded number of times.
 */
export function createDeliveryQueue(options: QueueOptions) {
  const { sender, log } = options;
  const transport = sender.transport;
  const random = options.random ?? Math.random;
  const counted = options.onOutcome ?? (() => undefined);
  const waiting: { job: Job; retries: number }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let active = 0;
  let closed = false;
  let overflowWarned = false;
  let idleWaiters: (() => void)[] = [];

  const delayFor = (retries: number, retryAfterMs: number | null): number => {
    const ceiling = options.retryMaxDelayMs;
    if (retryAfterMs !== null) return Math.min(ceiling, Math.max(0, retryAfterMs));
    const full = options.retryFirstDelayMs * 2 ** retries;
    // Half of each delay is drawn at random, so a burst of failures does not return in step.
    return Math.min(ceiling, Math.round(full / 2 + (random() * full) / 2));
  };

  const settleIdle = () => {
    if (active === 0 && waiting.length === 0 && timers.size === 0) {
      idleWaiters.splice(0).forEach((wake) => wake());
    }
  };

  const pump = () => {
    while (!closed && active < options.concurrency && waiting.length > 0) {
      const entry = waiting.shift()!;
      active += 1;
      void run(entry.job, entry.retries).finally(() => {
        active -= 1;
        pump();
        settleIdle();
      });
    }
  };

  const run = async (job: Job, retries: number): Promise<void> => {
    let attempt: Attempt;
    try {
      attempt = await sender.attempt(job.address, job.message);
    } catch (error) {
      attempt = { outcome: 'failed', reason: error instanceof Error ? error.message : 'error' };
    }
    switch (attempt.outcome) {
      case 'delivered':
        counted('delivered');
        return;
      case 'refused':
        counted('refused');
        await options.onRefused(job.pushToken, transport);
        return;
      case 'failed':
        counted('dropped');
        log.warn({ transport, reason: attempt.reason }, 'push not delivered');
        return;
      case 'retry': {
        if (retries >= options.retryLimit || closed) {
          counted('dropped');
          log.warn(
            { transport, reason: attempt.reason, retries },
            'push not delivered, retries spent',
          );
          return;
        }
        counted('retried');
        const delay = delayFor(retries, attempt.retryAfterMs);
        log.debug({ transport, reason: attempt.reason, delay }, 'push retried later');
        const timer = setTimeout(() => {
          timers.delete(timer);
          push({ job, retries: retries + 1 });
        }, delay);
        timers.add(timer);
      }
    }
  };

  const push = (entry: { job: Job; retries: number }) => {
    if (closed) return;
    waiting.push(entry);
    if (waiting.length > options.queueMax) {
      waiting.shift();
      counted('dropped');
      if (!overflowWarned) {
        overflowWarned = true;
        log.warn({ transport }, 'push queue full: the oldest waiting messages are dropped');
      }
    } else if (waiting.length < options.queueMax / 2) {
      overflowWarned = false;
    }
    pump();
    settleIdle();
  };

  return {
    transport,
    enqueue(job: Job): void {
      push({ job, retries: 0 });
    },
    depth(): QueueDepth {
      return { waiting: waiting.length, inFlight: active, retrying: timers.size };
    },
    /** Resolves once nothing waits, runs or is due for a retry. */
    idle(): Promise<void> {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
    async close(): Promise<void> {
      closed = true;
      waiting.length = 0;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      idleWaiters.splice(0).forEach((wake) => wake());
      idleWaiters = [];
      await sender.close?.();
    },
  };
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  if (header === null || header === undefined || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The attempt an HTTP status stands for when it is not a refusal of the token. */
export function attemptForStatus(
  status: number,
  retryAfter: string | null | undefined,
  reason: string,
): Attempt {
  if (status >= 200 && status < 300) return { outcome: 'delivered' };
  if (status === 429 || status >= 500) {
    return { outcome: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter) };
  }
  return { outcome: 'failed', reason };
}
