import type { FastifyBaseLogger } from 'fastify';

import type { Presence, PresenceStatus } from './presence.js';
import type { TrackingStore } from './store.js';

export interface SimulatorDeps {
  store: TrackingStore;
  presence: Presence;
  log: FastifyBaseLogger;
  now: () => number;
  random?: () => number;
  tickMs?: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/**
 * Demo presence for every followed number, fed through the same observation path as a real
 * watcher: online for a few seconds to minutes, offline for longer.
 */
export function createSimulator(deps: SimulatorDeps) {
  const random = deps.random ?? Math.random;
  const between = (min: number, max: number) => Math.round(min + random() * (max - min));
  const onlineFor = () => between(5 * SECOND, 4 * MINUTE);
  const offlineFor = (live: boolean) =>
    live ? between(30 * SECOND, 8 * MINUTE) : between(2 * MINUTE, 40 * MINUTE);
  const flip = (status: string | null): PresenceStatus =>
    status === 'available' ? 'unavailable' : 'available';

  const nextChange = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;

  function backfill(watchedId: number): void {
    deps.store.transaction(() => {
      const watched = deps.store.watchedById(watchedId);
      if (!watched || watched.backfilled) return;
      const now = deps.now();
      let at = Math.max(now - DAY, (watched.statusAt ?? 0) + SECOND);
      let status: PresenceStatus = flip(watched.status);
      while (at < now) {
        deps.presence.observe(watched.e164, status, at, { silent: true });
        at += status === 'available' ? onlineFor() : offlineFor(false);
        status = flip(status);
      }
      deps.store.markBackfilled(watchedId);
    });
  }

  function tick(): void {
    const now = deps.now();
    const seen = new Set<number>();
    for (const watched of deps.store.followedWatched()) {
      seen.add(watched.id);
      if (!watched.backfilled) backfill(watched.id);
      const due = nextChange.get(watched.id);
      if (due === undefined) {
        nextChange.set(
          watched.id,
          now + (watched.status === 'available' ? onlineFor() : offlineFor(true)),
        );
        continue;
      }
      if (due > now) continue;
      const current = deps.store.watchedById(watched.id);
      const status = flip(current?.status ?? null);
      try {
        deps.presence.observe(watched.e164, status, now, { simulated: true });
      } catch (error) {
        deps.log.warn({ err: error }, 'simulated observation failed');
      }
      nextChange.set(watched.id, now + (status === 'available' ? onlineFor() : offlineFor(true)));
    }
    for (const id of nextChange.keys()) if (!seen.has(id)) nextChange.delete(id);
  }

  return {
    start(): void {
      deps.log.warn('SIMULATOR=on: presence is SIMULATED for every followed number, not observed');
      timer = setInterval(() => {
        try {
          tick();
        } catch (error) {
          deps.log.error({ err: error }, 'simulator tick failed');
        }
      }, deps.tickMs ?? SECOND);
      timer.unref();
    },
    /** Back-fills the last 24 hours of a newly followed number once. */
    followed(watchedId: number): void {
      try {
        backfill(watchedId);
      } catch (error) {
        deps.log.error({ err: error }, 'simulator back-fill failed');
      }
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    tick,
  };
}
