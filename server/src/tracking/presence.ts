import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from '../envelope.js';
import { presenceMessage, type PushSender } from './push.js';
import type { Follower, TrackingStore } from './store.js';

export type PresenceStatus = 'available' | 'unavailable';

export type Observation =
  { changed: true; duration: number; pushed: number } | { changed: false; reason: string };

export interface PresenceDeps {
  store: TrackingStore;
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
  function apply(e164: string, status: PresenceStatus, at: number, silent: boolean): Recorded {
    const watched = store.watchedByE164(e164);
    if (!watched) throw new Refusal(404, 'No installation follows this number.');
    if (watched.statusAt !== null && at < watched.statusAt) {
      return { changed: false, reason: 'The observation is older than the last one.' };
    }
    if (watched.status === status) return { changed: false, reason: 'The status is unchanged.' };
    let duration = 0;
    if (status === 'available') {
      store.updateState(watched.id, status, at, 0, at);
    } else {
      if (watched.status === 'available' && watched.sessionStart !== null) {
        // Sessions shorter than a second are not kept: a row always lasts at least 1 s.
        duration = Math.floor((at - watched.sessionStart) / 1000);
        if (duration > 0) store.insertSession(watched.id, at, duration);
      }
      store.updateState(watched.id, status, at, duration, null);
    }
    return { changed: true, duration, followers: silent ? [] : store.followersForPush(watched.id) };
  }

  /** Sends the pushes of a committed observation. */
  function announce(
    status: PresenceStatus,
    at: number,
    recorded: Recorded,
    simulated = false,
  ): Observation {
    if (!recorded.changed) return recorded;
    for (const follower of recorded.followers) {
      try {
        const message = presenceMessage(
          status,
          follower.nickName,
          follower.phoneNumber,
          recorded.duration,
          at,
        );
        push.send(follower.pushToken, simulated ? { ...message, simulated: 'true' } : message);
      } catch (error) {
        log.warn({ err: error }, 'push sender failed');
      }
    }
    return { changed: true, duration: recorded.duration, pushed: recorded.followers.length };
  }

  /**
   * Records one observation in its own transaction (or as a savepoint of the caller's) and
   * pushes once it committed; `silent` records without pushing, `simulated` marks the pushes
   * as made up by the simulator.
   */
  function observe(
    e164: string,
    status: PresenceStatus,
    at: number,
    options: { silent?: boolean; simulated?: boolean } = {},
  ): Observation {
    const recorded = store.transaction(() => apply(e164, status, at, options.silent === true));
    return announce(status, at, recorded, options.simulated === true);
  }

  // Observations that arrive in the same turn of the event loop share one commit; each is a
  // savepoint of its own, so a refused one changes nothing, and none is answered before the
  // commit that holds it.
  let waiting: Waiting[] = [];

  function flush(): void {
    const batch = waiting;
    waiting = [];
    const outcomes: ({ recorded: Recorded } | { error: unknown })[] = [];
    try {
      store.transaction(() => {
        for (const entry of batch) {
          try {
            outcomes.push({
              recorded: store.transaction(() => apply(entry.e164, entry.status, entry.at, false)),
            });
          } catch (error) {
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
      else entry.resolve(announce(entry.status, entry.at, outcome.recorded));
    });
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
