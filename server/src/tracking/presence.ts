import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from '../envelope.js';
import { presenceMessage, type PushSender } from './push.js';
import type { Follower, Operations, Storage } from '../storage/index.js';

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

interface Waiting {
  e164: string;
  status: PresenceStatus;
  at: number;
  resolve: (observation: Observation) => void;
  reject: (error: unknown) => void;
}

export type Presence = ReturnType<typeof createPresence>;

/** Turns observations of a number's status into its latest state, sessions and pushes. */
export function createPresence({ store, push, log }: PresenceDeps) {
  /** Applies one observation; the caller holds the transaction. */
  async function apply(
    tx: Operations,
    e164: string,
    status: PresenceStatus,
    at: number,
    silent: boolean,
  ): Promise<Recorded> {
    const watched = await tx.lockWatched(e164);
    if (!watched) throw new Refusal(404, 'No installation follows this number.');
    if (watched.statusAt !== null && at < watched.statusAt) {
      return { changed: false, reason: 'The observation is older than the last one.' };
    }
    if (watched.status === status) return { changed: false, reason: 'The status is unchanged.' };
    let duration = 0;
    if (status === 'available') {
      await tx.updateState(watched.id, status, at, 0, at);
    } else {
      if (watched.status === 'available' && watched.sessionStart !== null) {
        // Sessions shorter than a second are not kept: a row always lasts at least 1 s.
        duration = Math.floor((at - watched.sessionStart) / 1000);
        if (duration > 0) await tx.insertSession(watched.id, at, duration);
      }
      await tx.updateState(watched.id, status, at, duration, null);
    }
    const followers = silent ? [] : await tx.followersForPush(watched.id);
    return { changed: true, duration, followers };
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
    const recorded = await (options.tx ?? store).transaction((tx) =>
      apply(tx, e164, status, at, options.silent === true),
    );
    return announce(status, at, recorded, options.simulated === true);
  }

  // Observations that arrive in the same turn of the event loop share a commit (one per part,
  // see flush); a refused one changes nothing, and none is answered before the commit that
  // holds it.
  let waiting: Waiting[] = [];

  /**
   * Applies a batch in one transaction; answers its entries once it committed. `apply` refuses
   * before it writes, so a refused entry needs no savepoint; any other failure rolls the whole
   * batch back and fails each of its entries.
   */
  async function commitBatch(batch: Waiting[]): Promise<void> {
    let outcomes: ({ recorded: Recorded } | { error: unknown })[] = [];
    try {
      await store.transaction(async (tx) => {
        outcomes = [];
        for (const entry of batch) {
          try {
            outcomes.push({ recorded: await apply(tx, entry.e164, entry.status, entry.at, false) });
          } catch (error) {
            if (!(error instanceof Refusal)) throw error;
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => {
      const outcome = outcomes[index];
      if (!outcome || 'error' in outcome) entry.reject(outcome?.error);
      else announce(entry.status, entry.at, outcome.recorded).then(entry.resolve, entry.reject);
    });
  }

  async function flush(): Promise<void> {
    // Numbers are locked in one order by every node, so two batches never wait on each other
    // in a circle; the sort is stable and keeps each number's observations in arrival order.
    const sorted = waiting.sort((a, b) => (a.e164 < b.e164 ? -1 : a.e164 > b.e164 ? 1 : 0));
    waiting = [];
    // An engine with several connections commits several parts at once; one number's
    // observations always share a part, so they stay in order.
    const parts = Math.max(1, Math.min(store.concurrency, sorted.length));
    const groups: Waiting[][] = Array.from({ length: parts }, () => []);
    let part = -1;
    sorted.forEach((entry, index) => {
      if (index === 0 || entry.e164 !== sorted[index - 1]?.e164) part = (part + 1) % parts;
      groups[part]?.push(entry);
    });
    await Promise.all(groups.filter((group) => group.length > 0).map(commitBatch));
  }

  /** Like `observe`, answering once the observation is committed. */
  function record(e164: string, status: PresenceStatus, at: number): Promise<Observation> {
    return new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(() => void flush());
      waiting.push({ e164, status, at, resolve, reject });
    });
  }

  return { observe, record };
}
