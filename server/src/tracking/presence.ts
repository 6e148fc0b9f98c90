import type { PresenceStatus } from '@tavlo/contract';
import type { FastifyBaseLogger } from 'fastify';

import { Refusal } from '../envelope.js';
import { COVERAGE_FRESH_MS } from './watchers.js';
import { inSlices } from '../slices.js';
import { bothOnlineMessage, presenceMessage, type PushSender } from './push.js';
import type {
  CoverageRecord,
  Follower,
  ObservedChanges,
  ObservedState,
  Operations,
  Storage,
  WatchedWithFollowers,
} from '../storage/index.js';

export type { PresenceStatus };

export type Observation =
  { changed: true; duration: number; pushed: number } | { changed: false; reason: string };

export interface PresenceDeps {
  store: Storage;
  push: PushSender;
  log: FastifyBaseLogger;
  /** Told of each stored observation, once it is committed. */
  onObserved?: (changed: boolean) => void;
}

type Recorded =
  | {
      changed: true;
      watchedId: number;
      /** When the change that is pushed happened. */
      at: number;
      duration: number;
      /** Those to push to: none for a change that the followers are not told of. */
      followers: Follower[];
      /** Someone who follows the number has the both-online push on. */
      bothOnlineWatched: boolean;
    }
  | { changed: false; reason: string };

type Outcome = Recorded | { failed: unknown };

/** What a watcher says besides the status, after a time it could not see the number. */
export interface Sighting {
  /** The last moment (ms) the watcher could see the number before this observation. */
  unobservedSince?: number;
  /** The watcher process that observed it. */
  instance?: string;
}

interface Observed extends Sighting {
  e164: string;
  status: PresenceStatus;
  at: number;
}

interface Waiting extends Observed {
  resolve: (observation: Observation) => void;
  reject: (error: unknown) => void;
}

export type Presence = ReturnType<typeof createPresence>;

/** Rounds of reading and writing before a batch whose numbers keep changing under it fails. */
const ATTEMPTS = 10;
/**
 * Batches stored at once. A batch costs the same two statements however large it is, so
 * more of them at once would only split what waits into smaller ones and spend the time on
 * the statements; a few keep the connection to the database busy while others are answered.
 */
const BATCHES_AT_ONCE = 4;
/**
 * Observations a part takes (more when one number has more); the engine's work on a part
 * and the pushes of a slice hold up other requests, so both stay short.
 */
const PART_LIMIT = 250;
/** Changes whose pushes go out before other work gets a turn. */
const ANNOUNCE_SLICE = 25;

/**
 * Applies one observation to the number's state (changing it in place) and notes the session
 * it closes and the stretch that no watcher saw before it; `covered` tells whether another
 * watcher saw the number all through the stretch this one did not.
 */
function observed(
  watched: WatchedWithFollowers,
  observation: Observed,
  changes: ObservedChanges,
  covered: boolean,
): Recorded {
  const { at, unobservedSince: since } = observation;
  if (watched.statusAt !== null && at < watched.statusAt) {
    return { changed: false, reason: 'The observation is older than the last one.' };
  }
  // A change stored after the watcher lost sight of the number shows that someone saw it.
  const seenMeanwhile =
    watched.statusAt !== null && since !== undefined && watched.statusAt > since;
  if (since !== undefined && since < at && !covered && !seenMeanwhile) {
    return unobserved(watched, observation, since, changes);
  }
  return applyStatus(watched, observation, changes.sessions);
}

/**
 * Applies an observation that follows a stretch [since, at) no watcher saw: it is kept, and a
 * session open before it ends where it began, the last moment the number was seen online.
 * Seen online again, the number starts a new session without a word to its followers, for
 * whom nothing changed; seen offline, they are told it went offline back then.
 */
function unobserved(
  watched: WatchedWithFollowers,
  { status, at }: Observed,
  since: number,
  changes: ObservedChanges,
): Recorded {
  changes.periods.push({ watchedId: watched.id, start: since, end: at });
  const start = watched.sessionStart;
  if (watched.status !== 'available' || start === null || start > since) {
    return applyStatus(watched, { status, at }, changes.sessions);
  }
  const duration = Math.floor((since - start) / 1000);
  if (duration > 0) changes.sessions.push({ watchedId: watched.id, endedAt: since, duration });
  const online = status === 'available';
  watched.status = status;
  watched.statusAt = online ? at : since;
  watched.lastDuration = online ? 0 : duration;
  watched.sessionStart = online ? at : null;
  return {
    changed: true,
    watchedId: watched.id,
    at: online ? at : since,
    duration,
    followers: online ? [] : watched.followers,
    bothOnlineWatched: online ? false : watched.bothOnlineWatched,
  };
}

/** Applies an observation to the number's state as it stands, noting the session it closes. */
function applyStatus(
  watched: WatchedWithFollowers,
  { status, at }: Pick<Observed, 'status' | 'at'>,
  sessions: ObservedChanges['sessions'],
): Recorded {
  if (watched.status === status) return { changed: false, reason: 'The status is unchanged.' };
  let duration = 0;
  if (status === 'unavailable' && watched.status === 'available' && watched.sessionStart !== null) {
    // Sessions shorter than a second are not kept: a row always lasts at least 1 s.
    duration = Math.floor((at - watched.sessionStart) / 1000);
    if (duration > 0) sessions.push({ watchedId: watched.id, endedAt: at, duration });
  }
  watched.status = status;
  watched.statusAt = at;
  watched.lastDuration = duration;
  watched.sessionStart = status === 'available' ? at : null;
  return {
    changed: true,
    watchedId: watched.id,
    at,
    duration,
    followers: watched.followers,
    bothOnlineWatched: watched.bothOnlineWatched,
  };
}

/**
 * Whether another watcher process saw the number all through the stretch before the
 * observation that this one did not: it reported seeing all its numbers since at most the
 * stretch's start, and that report arrived no longer before the observation than reports
 * stay fresh. The observer's own reports never count (an observation without its process
 * weighs every report).
 */
function coveredElsewhere(reports: CoverageRecord[], { at, unobservedSince, instance }: Observed) {
  return reports.some(
    (report) =>
      report.instance !== instance &&
      report.observingSince !== null &&
      unobservedSince !== undefined &&
      report.observingSince <= unobservedSince &&
      report.reportedAt >= at - COVERAGE_FRESH_MS,
  );
}

/** Turns observations of a number's status into its latest state, sessions and pushes. */
export function createPresence({ store, push, log, onObserved }: PresenceDeps) {
  /**
   * Applies observations in the order given: their numbers are read at once and what changed
   * is written at once, however many there are. A number that another writer changed between
   * the two has its observations applied again to its new state. A refused observation
   * changes nothing; one that could not be stored fails, the others keep their outcomes.
   */
  async function applyAll(ops: Operations, entries: Observed[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    let pending = entries.map((_entry, index) => index);
    try {
      const gaps = entries.filter((entry) => entry.unobservedSince !== undefined);
      // One read for the whole batch, of the reports that can cover any of its stretches.
      const reports =
        gaps.length === 0
          ? []
          : await ops.coverage(Math.min(...gaps.map((entry) => entry.at)) - COVERAGE_FRESH_MS);
      for (let attempt = 1; pending.length > 0; attempt += 1) {
        if (attempt > ATTEMPTS) throw new Error('a number kept changing under its observations');
        const numberOf = (index: number) => (entries[index] as Observed).e164;
        const found = await ops.watchedWithFollowers([...new Set(pending.map(numberOf))]);
        const byNumber = new Map(found.map((watched) => [watched.e164, watched]));
        const changes: ObservedChanges = { states: [], sessions: [], periods: [] };
        const changed = new Map<number, ObservedChanges['states'][number]>();
        for (const index of pending) {
          const watched = byNumber.get(numberOf(index));
          if (!watched) {
            outcomes[index] = { failed: new Refusal(404, 'No installation follows this number.') };
            continue;
          }
          const was: ObservedState = { ...watched };
          const periods = changes.periods.length;
          const entry = entries[index] as Observed;
          const covered = entry.unobservedSince !== undefined && coveredElsewhere(reports, entry);
          const outcome = observed(watched, entry, changes, covered);
          outcomes[index] = outcome;
          // A stretch no watcher saw is stored only with the state it was computed from.
          const touched = outcome.changed || changes.periods.length > periods;
          if (touched && !changed.has(watched.id)) {
            changed.set(watched.id, { id: watched.id, was, now: watched });
          }
        }
        changes.states = [...changed.values()];
        const saved = new Set(changed.size > 0 ? await ops.saveObservations(changes) : []);
        pending = pending.filter((index) => {
          const id = byNumber.get(numberOf(index))?.id;
          return id !== undefined && changed.has(id) && !saved.has(id);
        });
      }
    } catch (error) {
      for (const index of pending) outcomes[index] = { failed: error };
    }
    return outcomes;
  }

  /** Sends the pushes of a committed observation. */
  async function announce(
    status: PresenceStatus,
    recorded: Recorded,
    simulated = false,
  ): Promise<Observation> {
    onObserved?.(recorded.changed);
    if (!recorded.changed) return recorded;
    await Promise.all(
      recorded.followers.map(async (follower) => {
        try {
          const message = presenceMessage(
            status,
            follower.nickName,
            follower.phoneNumber,
            recorded.duration,
            recorded.at,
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
   * Sends the both-online alerts that the committed changes of numbers coming online made:
   * read after the commit, so that one of two nodes committing the two numbers at once sees
   * both online, and claimed, so that only one of them sends it.
   */
  async function alertBothOnline(
    ops: Operations,
    cameOnline: number[],
    simulated: boolean,
  ): Promise<void> {
    if (cameOnline.length === 0) return;
    try {
      for (const alert of await ops.claimBothOnline([...new Set(cameOnline)])) {
        const message = bothOnlineMessage(alert);
        await push.send(alert.pushToken, simulated ? { ...message, simulated: 'true' } : message);
      }
    } catch (error) {
      log.warn({ err: error }, 'both-online alert failed');
    }
  }

  /**
   * The numbers that the outcomes of these observations brought online, of those that someone
   * with the both-online push follows: for the others no alert is looked for.
   */
  const onlineIn = (entries: Observed[], outcomes: Outcome[]) =>
    outcomes.flatMap((outcome, index) =>
      'changed' in outcome &&
      outcome.changed &&
      outcome.bothOnlineWatched &&
      entries[index]?.status === 'available'
        ? [outcome.watchedId]
        : [],
    );

  /**
   * Records one observation (in `tx` when given) and pushes once it is stored; `silent`
   * records without pushing, `simulated` marks the pushes as made up by the simulator.
   */
  async function observe(
    e164: string,
    status: PresenceStatus,
    at: number,
    options: { silent?: boolean; simulated?: boolean; tx?: Operations } = {},
  ): Promise<Observation> {
    const [recorded] = await applyAll(options.tx ?? store, [{ e164, status, at }]);
    if (!recorded || 'failed' in recorded) throw recorded?.failed;
    if (options.silent) {
      return announce(status, recorded.changed ? { ...recorded, followers: [] } : recorded);
    }
    const observation = await announce(status, recorded, options.simulated === true);
    await alertBothOnline(
      options.tx ?? store,
      onlineIn([{ e164, status, at }], [recorded]),
      options.simulated === true,
    );
    return observation;
  }

  // Observations that arrive while earlier batches are being stored wait and then share a
  // batch (one per part, see flush); none is answered before the write that holds it.
  let waiting: Waiting[] = [];
  let committing = 0;

  // Committed changes are pushed in the order they committed, a slice at a time.
  const later = inSlices(ANNOUNCE_SLICE);

  /** Applies a batch; answers its entries once their changes are stored and pushed. */
  async function commitBatch(batch: Waiting[]): Promise<void> {
    const outcomes = await applyAll(store, batch);
    batch.forEach((entry, index) => {
      const outcome = outcomes[index];
      if (!outcome || 'failed' in outcome) entry.reject(outcome?.failed);
      else {
        later(() => {
          announce(entry.status, outcome).then(entry.resolve, entry.reject);
        });
      }
    });
    // After the batch's presence pushes, so that "online" arrives before "both online".
    const cameOnline = onlineIn(batch, outcomes);
    if (cameOnline.length > 0) later(() => void alertBothOnline(store, cameOnline, false));
  }

  function flush(): void {
    const free = Math.min(store.concurrency, BATCHES_AT_ONCE) - committing;
    if (free <= 0 || waiting.length === 0) return;
    // One part per free slot; one number's observations always share a part, so they stay
    // in arrival order. Numbers beyond what the parts take wait for the next round, whole.
    const parts = Array.from({ length: Math.min(free, waiting.length) }, (): Waiting[] => []);
    const partOf = new Map<string, Waiting[] | null>();
    const left: Waiting[] = [];
    let taken = 0;
    for (const entry of waiting) {
      let part = partOf.get(entry.e164);
      if (part === undefined) {
        part =
          taken < parts.length * PART_LIMIT
            ? (parts[partOf.size % parts.length] as Waiting[])
            : null;
        partOf.set(entry.e164, part);
      }
      if (part === null) left.push(entry);
      else {
        part.push(entry);
        taken += 1;
      }
    }
    waiting = left;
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
  function record(
    e164: string,
    status: PresenceStatus,
    at: number,
    sighting: Sighting = {},
  ): Promise<Observation> {
    return new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ ...sighting, e164, status, at, resolve, reject });
    });
  }

  return { observe, record };
}
