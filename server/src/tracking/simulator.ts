import type { FastifyBaseLogger } from 'fastify';

import type { Presence, PresenceStatus } from './presence.js';
import type { Storage } from '../storage/index.js';

export interface SimulatorDeps {
  store: Storage;
  presence: Presence;
  log: FastifyBaseLogger;
  now: () => number;
  random?: () => number;
  tickMs?: number;
  /** Answers whether this node runs the simulation; one node at a time does. */
  lease?: () => Promise<boolean>;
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
  let ticking: Promise<void> | null = null;

  async function backfill(watchedId: number): Promise<void> {
    const now = deps.now();
    await deps.store.transaction(async (tx) => {
      const found = await tx.watchedById(watchedId);
      const watched = found && (await tx.lockWatched(found.e164));
      if (!watched || watched.backfilled) return;
      let at = Math.max(now - DAY, (watched.statusAt ?? 0) + SECOND);
      let status: PresenceStatus = flip(watched.status);
      while (at < now) {
        await deps.presence.observe(watched.e164, status, at, { silent: true, tx });
        at += status === 'available' ? onlineFor() : offlineFor(false);
        status = flip(status);
      }
      await tx.markBackfilled(watchedId);
    });
  }

  const mayRun = async () => (deps.lease ? deps.lease() : true);

  async function tick(): Promise<void> {
    if (!(await mayRun())) {
      nextChange.clear();
      return;
    }
    const now = deps.now();
    const seen = new Set<number>();
    for (const watched of await deps.store.followedWatched()) {
      seen.add(watched.id);
      if (!watched.backfilled) await backfill(watched.id);
      const due = nextChange.get(watched.id);
      if (due === undefined) {
        nextChange.set(
          watched.id,
          now + (watched.status === 'available' ? onlineFor() : offlineFor(true)),
        );
        continue;
      }
      if (due > now) continue;
      const current = await deps.store.watchedById(watched.id);
      const status = flip(current?.status ?? null);
      try {
        await deps.presence.observe(watched.e164, status, now, { simulated: true });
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
        // A slow tick is not overlapped by the next one.
        if (ticking) return;
        ticking = tick()
          .catch((error: unknown) => deps.log.error({ err: error }, 'simulator tick failed'))
          .finally(() => (ticking = null));
      }, deps.tickMs ?? SECOND);
      timer.unref();
    },
    /** Back-fills the last 24 hours of a newly followed number once. */
    async followed(watchedId: number): Promise<void> {
      try {
        // Another node runs the simulation; its next tick back-fills the number.
        if (await mayRun()) await backfill(watchedId);
      } catch (error) {
        deps.log.error({ err: error }, 'simulator back-fill failed');
      }
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await ticking;
    },
    tick,
  };
}
