import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from '../envelope.js';
import { presenceMessage, type PushSender } from './push.js';
import type { TrackingStore } from './store.js';

export type PresenceStatus = 'available' | 'unavailable';

export type Observation =
  { changed: true; duration: number; pushed: number } | { changed: false; reason: string };

export interface PresenceDeps {
  store: TrackingStore;
  push: PushSender;
  log: FastifyBaseLogger;
}

export type Presence = ReturnType<typeof createPresence>;

/** Turns observations of a number's status into its latest state, sessions and pushes. */
export function createPresence({ store, push, log }: PresenceDeps) {
  /**
   * Records one observation in its own transaction (or the caller's); pushes go out after the
   * transaction that recorded them has committed, unless `silent`.
   */
  function observe(
    e164: string,
    status: PresenceStatus,
    at: number,
    options: { silent?: boolean } = {},
  ): Observation {
    const outcome = store.transaction(() => {
      const watched = store.watchedByE164(e164);
      if (!watched) throw new Refusal(404, 'No installation follows this number.');
      if (watched.statusAt !== null && at < watched.statusAt) {
        return { changed: false as const, reason: 'The observation is older than the last one.' };
      }
      if (watched.status === status) {
        return { changed: false as const, reason: 'The status is unchanged.' };
      }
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
      const followers = options.silent ? [] : store.followersForPush(watched.id);
      return { changed: true as const, duration, followers };
    });
    if (!outcome.changed) return outcome;
    for (const follower of outcome.followers) {
      try {
        push.send(
          follower.pushToken,
          presenceMessage(status, follower.nickName, follower.phoneNumber, outcome.duration, at),
        );
      } catch (error) {
        log.warn({ err: error }, 'push sender failed');
      }
    }
    return { changed: true, duration: outcome.duration, pushed: outcome.followers.length };
  }

  return { observe };
}
