import type { FastifyBaseLogger } from 'fastify';

import type { Storage } from '../storage/index.js';
import { DAY_MS, dayText, fromWallTime, insightStats, offsetAt, type Zone } from './insights.js';
import { dailySummaryMessage, type PushSender, type SummaryFigures } from './push.js';

/** How often the node holding the lease looks for summaries that are due. */
const TICK_MS = 20_000;
/** Installations handled per zone and look; the next look takes the rest. */
const DUE_PER_LOOK = 500;

export interface DailySummaryDeps {
  store: Storage;
  push: PushSender;
  log: FastifyBaseLogger;
  now: () => number;
  /** Answers whether this node looks for due summaries; one node at a time does. */
  lease?: () => Promise<boolean>;
  tickMs?: number;
}

/** The local date (days since 1970-01-01) and hour in the zone at `ms`. */
export function localClock(ms: number, zone: Zone): { day: number; hour: number } {
  const wall = ms + offsetAt(zone, ms);
  return { day: Math.floor(wall / DAY_MS), hour: new Date(wall).getUTCHours() };
}

/**
 * Once per local day, at or after the hour each installation chose, a push with the day
 * before's figures of its first two numbers. The local date of the last one sent is claimed
 * in the database before the push leaves, so no installation gets two on one day, whichever
 * node or restart sends it.
 */
export function createDailySummary(deps: DailySummaryDeps) {
  const { store, log } = deps;
  let timer: NodeJS.Timeout | null = null;
  let looking: Promise<void> | null = null;

  /** The figures of the local day `day` (00:00 to 24:00 in the zone) of the installation's numbers. */
  async function figuresOf(installationId: number, day: number, zone: Zone) {
    const from = fromWallTime(day * DAY_MS, zone);
    const to = fromWallTime((day + 1) * DAY_MS, zone) - 1;
    const figures: SummaryFigures[] = [];
    for (const follow of (await store.follows(installationId)).slice(0, 2)) {
      const stats = await insightStats(store, follow.watchedId, from, to, zone);
      const total = stats.days.find((entry) => entry.date === dayText(day));
      figures.push({
        phoneNumber: follow.phoneNumber,
        nickName: follow.nickName,
        seconds: total?.seconds ?? 0,
        sessions: total?.sessions ?? 0,
      });
    }
    return figures;
  }

  /** Sends the installation's summary of yesterday when today's is due and not sent yet. */
  async function sendIfDue(installationId: number, zone: Zone, today: number): Promise<boolean> {
    const figures = await figuresOf(installationId, today - 1, zone);
    const pushToken = await store.claimDailySummary(installationId, dayText(today));
    // Without a followed number the day is done with nothing to tell.
    if (pushToken === null || figures.length === 0) return false;
    await deps.push.send(pushToken, dailySummaryMessage(dayText(today - 1), figures));
    return true;
  }

  /** Sends the summaries that are due in every zone; answers how many went. */
  async function sendDue(): Promise<number> {
    const now = deps.now();
    let sent = 0;
    for (const name of await store.summaryZones()) {
      const zone: Zone = { name };
      const { day, hour } = localClock(now, zone);
      for (const id of await store.summariesDue(name, dayText(day), hour, DUE_PER_LOOK)) {
        try {
          if (await sendIfDue(id, zone, day)) sent += 1;
        } catch (error) {
          log.warn({ err: error }, 'daily summary failed');
        }
      }
    }
    return sent;
  }

  const mayRun = async () => (deps.lease ? deps.lease() : true);

  async function look(): Promise<void> {
    if (await mayRun()) await sendDue();
  }

  return {
    sendDue,
    /** After a setting changed: today's summary at once, if it is due. */
    async settingChanged(installationId: number): Promise<void> {
      try {
        const { dailySummary, summarySent } = await store.alertSettings(installationId);
        if (dailySummary === null) return;
        const zone: Zone = { name: dailySummary.timeZone };
        const { day, hour } = localClock(deps.now(), zone);
        // Today's went already: nothing to work out, however often the setting changes.
        if (summarySent !== null && summarySent >= dayText(day)) return;
        if (hour >= dailySummary.hour) await sendIfDue(installationId, zone, day);
      } catch (error) {
        log.warn({ err: error }, 'daily summary failed');
      }
    },
    start(): void {
      timer = setInterval(() => {
        if (looking) return;
        looking = look()
          .catch((error: unknown) => log.error({ err: error }, 'daily summary look failed'))
          .finally(() => (looking = null));
      }, deps.tickMs ?? TICK_MS);
      timer.unref();
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await looking;
    },
  };
}
