import type { FastifyBaseLogger } from 'fastify';

import { UNOBSERVED_PER_STEP } from '../storage/sql/tracking.js';
import type { Storage } from '../storage/index.js';

const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 3_600_000;
/** Storage for sessions is made ready this far ahead (PostgreSQL's monthly partitions). */
const PREPARE_AHEAD_MS = 62 * DAY_MS;
/** The lease lasts 15 s; a long sweep renews it this often. */
const RENEW_LEASE_EVERY_MS = 5000;
/**
 * A node that finds the lease taken tries again once it would have run out: the holder may
 * have died mid-sweep, and its work should not wait for the next hour.
 */
const LEASE_RETRY_MS = 20_000;
/** A busy sessions table is tried again this often, this many times, then next hour. */
const BUSY_PAUSE_MS = 1000;
const BUSY_TRIES = 5;
/** Pause after each step, at least as long as the step took: writers get most of the database. */
const MIN_STEP_PAUSE_MS = 5;

export interface RetentionOptions {
  store: Storage;
  log: FastifyBaseLogger;
  now: () => number;
  installationRetentionDays: number;
  /**
   * Sessions, and the stretches no watcher saw, are removed once they ended this many days
   * ago; 0 keeps them all.
   */
  sessionRetentionDays: number;
  /** Takes or renews the sweep's lease; only its holder sweeps. */
  lease: () => Promise<boolean>;
}

export interface SweepOutcome {
  /** False when another node holds the lease and this one did nothing. */
  swept: boolean;
  installations: number;
  sessions: number;
  /** Stretches no watcher saw. */
  unobserved: number;
  droppedPartitions: string[];
  createdPartitions: string[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The retention sweep, at start and hourly, on the one node that holds its lease: deletes
 * installations that have not registered for `installationRetentionDays`, with their follows
 * and the sessions of numbers nobody follows any more (an app registers at every start, so
 * only installations whose app is gone fall silent); makes storage for the coming sessions
 * ready; and removes sessions, and stretches no watcher saw, that ended more than
 * `sessionRetentionDays` ago, step by step so that writers are never held up for long.
 */
export function createRetention(options: RetentionOptions) {
  const { store, log, now, lease } = options;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  /** A check before each step of a long removal: renews the lease now and then; false once lost. */
  const leaseKeeper = () => {
    let renewed = Date.now();
    return async () => {
      if (Date.now() - renewed <= RENEW_LEASE_EVERY_MS) return true;
      renewed = Date.now();
      return lease();
    };
  };

  const removeSessions = async (outcome: SweepOutcome): Promise<void> => {
    const cutoff = now() - options.sessionRetentionDays * DAY_MS;
    let from: number | null = 0;
    let busy = 0;
    const held = leaseKeeper();
    while (from !== null && !stopped) {
      if (!(await held())) return;
      const started = performance.now();
      const step = await store.removeSessionsEndedBefore(cutoff, from);
      if (step.busy) {
        busy += 1;
        if (busy >= BUSY_TRIES) {
          log.warn('the sessions table stayed busy; old sessions go at the next sweep');
          return;
        }
        await pause(BUSY_PAUSE_MS);
        continue;
      }
      outcome.sessions += step.removed;
      if (step.dropped !== null) outcome.droppedPartitions.push(step.dropped);
      from = step.next;
      await pause(Math.max(MIN_STEP_PAUSE_MS, performance.now() - started));
    }
  };

  const removeUnobserved = async (outcome: SweepOutcome): Promise<void> => {
    const cutoff = now() - options.sessionRetentionDays * DAY_MS;
    const held = leaseKeeper();
    for (let removed = UNOBSERVED_PER_STEP; removed === UNOBSERVED_PER_STEP && !stopped;) {
      if (!(await held())) return;
      const started = performance.now();
      removed = await store.removeUnobservedEndedBefore(cutoff);
      outcome.unobserved += removed;
      await pause(Math.max(MIN_STEP_PAUSE_MS, performance.now() - started));
    }
  };

  const sweep = async (): Promise<SweepOutcome> => {
    const outcome: SweepOutcome = {
      swept: false,
      installations: 0,
      sessions: 0,
      unobserved: 0,
      droppedPartitions: [],
      createdPartitions: [],
    };
    if (!(await lease())) return outcome;
    outcome.swept = true;
    outcome.installations = await store.deleteInstallationsRegisteredBefore(
      now() - options.installationRetentionDays * DAY_MS,
    );
    if (outcome.installations > 0) {
      log.info(
        { deleted: outcome.installations },
        'deleted installations that stopped registering',
      );
    }
    outcome.createdPartitions = await store.prepareSessionStorage(now(), now() + PREPARE_AHEAD_MS);
    if (outcome.createdPartitions.length > 0) {
      log.info({ partitions: outcome.createdPartitions }, 'created session partitions ahead');
    }
    if (options.sessionRetentionDays > 0) {
      try {
        await removeSessions(outcome);
        await removeUnobserved(outcome);
      } finally {
        if (
          outcome.sessions > 0 ||
          outcome.unobserved > 0 ||
          outcome.droppedPartitions.length > 0
        ) {
          log.info(
            {
              sessions: outcome.sessions,
              unobserved: outcome.unobserved,
              partitions: outcome.droppedPartitions,
              endedBefore: new Date(now() - options.sessionRetentionDays * DAY_MS).toISOString(),
            },
            `removed sessions older than ${options.sessionRetentionDays} days`,
          );
        }
      }
    }
    return outcome;
  };
  let running: Promise<unknown> | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // One sweep at a time on a node: an hourly tick during a long sweep is skipped.
  const sweepLogged = () => {
    running ??= sweep()
      .then((outcome) => {
        if (outcome.swept || stopped) return;
        clearTimeout(retry);
        retry = setTimeout(sweepLogged, LEASE_RETRY_MS);
        retry.unref();
      })
      .catch((error: unknown) => log.error({ err: error }, 'retention sweep failed'))
      .finally(() => (running = null));
  };

  return {
    sweep,
    start(): void {
      sweepLogged();
      timer = setInterval(sweepLogged, SWEEP_EVERY_MS);
      timer.unref();
    },
    /** Stops the timer; a sweep under way ends after its current step. */
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(timer);
      clearTimeout(retry);
      await running;
    },
  };
}
