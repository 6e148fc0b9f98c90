import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from '../envelope.js';
import { presenceMessage, type PushSender } from './push.js';
import type {
  Follower,
  LockedWatched,
  ObservedChanges,
  Operations,
  Storage,
} from '../storage/index.js';

export type PresenceStatus = 'available' | 'unavailable';

export type Observation =
  { changed: true; duration: number; pushed: number } | { changed: false; reason: string };

export interface PresenceDeps {
  store: Storage;
  push: PushSender;
  log: FastifyBaseLogger;
}

type Recorded =
  { changed: true; duration: number; followers: Follower[] } | { changed: false; reason: string };

interface Observed {
  e164: string;
  status: PresenceStatus;
  at: number;
}

interface Waiting extends Observed {
  resolve: (observation: Observation) => void;
  reject: (error: unknown) => void;
}

export type Presence = ReturnType<typeof createPresence>;

/** Turns observations of a number's status into its latest state, sessions and pushes. */
export function createPresence({ store, push, log }: PresenceDeps) {
  /**
   * Applies observations in the order given; the caller holds the transaction. Their numbers
   * are read and locked at once and what changed is written at once, however many there are.
   * A refused observation changes nothing.
   */
  async function applyAll(tx: Operations, entries: Observed[]): Promise<(Recorded | Refusal)[]> {
    const locked = await tx.lockWatchedWithFollowers([...new Set(entries.map((e) => e.e164))]);
    const byNumber = new Map(locked.map((watched) => [watched.e164, watched]));
    const changed = new Set<LockedWatched>();
    const sessions: ObservedChanges['sessions'] = [];
    const outcomes = entries.map(({ e164, status, at }): Recorded | Refusal => {
      const watched = byNumber.get(e164);
      if (!watched) return new Refusal(404, 'No installation follows this number.');
      if (watched.statusAt !== null && at < watched.statusAt) {
        return { changed: false, reason: 'The observation is older than the last one.' };
      }
      if (watched.status === status) return { changed: false, reason: 'The status is unchanged.' };
      let duration = 0;
      if (
        status === 'unavailable' &&
        watched.status === 'available' &&
        watched.sessionStart !== null
      ) {
        // Sessions shorter than a second are not kept: a row always lasts at least 1 s.
        duration = Math.floor((at - watched.sessionStart) / 1000);
        if (duration > 0) sessions.push({ watchedId: watched.id, endedAt: at, duration });
      }
      watched.status = status;
      watched.statusAt = at;
      watched.lastDuration = duration;
      watched.sessionStart = status === 'available' ? at : null;
      changed.add(watched);
      return { changed: true, duration, followers: watched.followers };
    });
    if (changed.size > 0) await tx.saveObservations({ states: [...changed], sessions });
    return outcomes;
  }

  /** Sends the pushes of a committed observation. */
  async function announce(
    status: PresenceStatus,
    at: number,
    recorded: Recorded,
    simulated = false,
  ): Promise<Observation> {
    if (!recorded.changed) return recorded;
    await Promise.all(
      recorded.followers.map(async (follower) => {
        try {
          const message = presenceMessage(
            status,
            follower.nickName,
            follower.phoneNumber,
            recorded.duration,
            at,
          );
          await push.send(
            follower.pushToken,
            simulated ? { ...message, simulated: 'true' } : message,
          );
        } catch (error) {
          log.warn({ err: error }, 'push sender failed');
        }
      }),
    );
    return { changed: true, duration: recorded.duration, pushed: recorded.followers.length };
  }

  /**
   * Records one observation in its own transaction (or as a savepoint of `tx`) and pushes
   * once it committed; `silent` records without pushing, `simulated` marks the pushes as
   * made up by the simulator.
   */
  async function observe(
    e164: string,
    status: PresenceStatus,
    at: number,
    options: { silent?: boolean; simulated?: boolean; tx?: Operations } = {},
  ): Promise<Observation> {
    const recorded = await (options.tx ?? store).transaction(async (tx) => {
      const [outcome] = await applyAll(tx, [{ e164, status, at }]);
      if (outcome === undefined || outcome instanceof Refusal) throw outcome;
      return outcome;
    });
    const pushed = recorded.changed && options.silent ? { ...recorded, followers: [] } : recorded;
    return announce(status, at, pushed, options.simulated === true);
  }

  // Observations that arrive while the engine's connections are busy wait and then share a
  // commit (one per part, see flush); a refused one changes nothing, and none is answered
  // before the commit that holds it.
  let waiting: Waiting[] = [];
  let committing = 0;

  /**
   * Applies a batch in one transaction; answers its entries once it committed. Any failure
   * but a refusal rolls the whole batch back and fails each of its entries.
   */
  async function commitBatch(batch: Waiting[]): Promise<void> {
    let outcomes: (Recorded | Refusal)[];
    try {
      outcomes = await store.transaction((tx) => applyAll(tx, batch));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => {
      const outcome = outcomes[index];
      if (outcome === undefined || outcome instanceof Refusal) entry.reject(outcome);
      else announce(entry.status, entry.at, outcome).then(entry.resolve, entry.reject);
    });
  }

  function flush(): void {
    const free = store.concurrency - committing;
    if (free <= 0 || waiting.length === 0) return;
    // One part per free connection; one number's observations always share a part, so
    // they stay in arrival order.
    const parts = Array.from({ length: Math.min(free, waiting.length) }, (): Waiting[] => []);
    const partOf = new Map<string, Waiting[]>();
    for (const entry of waiting) {
      let part = partOf.get(entry.e164);
      if (!part) {
        part = parts[partOf.size % parts.length] as Waiting[];
        partOf.set(entry.e164, part);
      }
      part.push(entry);
    }
    waiting = [];
    for (const part of parts) {
      if (part.length === 0) continue;
      committing += 1;
      void commitBatch(part).finally(() => {
        committing -= 1;
        flush();
      });
    }
  }

  /** Like `observe`, answering once the observation is committed. */
  function record(e164: string, status: PresenceStatus, at: number): Promise<Observation> {
    return new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ e164, status, at, resolve, reject });
    });
  }

  return { observe, record };
}
