import type { OwnerConsent } from '@tavlo/contract';

/**
 * The one storage interface of the service. Every operation is asynchronous so that an engine
 * reached over the network fits behind it; each engine implements every operation with the
 * same meaning, which the contract suite in test/storage checks on both.
 */

export interface Installation {
  id: number;
  deviceId: string;
  pushToken: string;
  createdAt: string;
  /** Digest of the installation key; null for one stored before keys existed. */
  keyHash: string | null;
}

export interface WatchedState {
  id: number;
  e164: string;
  status: string | null;
  statusAt: number | null;
  lastDuration: number;
  sessionStart: number | null;
  backfilled: boolean;
}

export interface Follow {
  id: number;
  installationId: number;
  watchedId: number;
  phoneNumber: string;
  nickName: string;
  enablePush: boolean;
}

/** What the number's owner said to being observed, as the watcher last reported it. */
export type { OwnerConsent };

export interface FollowWithState extends Follow {
  status: string | null;
  statusAt: number | null;
  lastDuration: number;
  /** null until a watcher reported on the number (and always with simulated presence). */
  consent: OwnerConsent | null;
}

export interface Follower {
  phoneNumber: string;
  nickName: string;
  pushToken: string;
}

/** A number's state with its followers that take pushes. */
export interface WatchedWithFollowers extends WatchedState {
  /** In the order they followed. */
  followers: Follower[];
  /** Whether an installation that follows it has the both-online push on. */
  bothOnlineWatched: boolean;
}

/** The part of a number's state that observations change. */
export type ObservedState = Pick<
  WatchedState,
  'status' | 'statusAt' | 'lastDuration' | 'sessionStart'
>;

/** What observations of numbers leave behind, each number's change computed from a state read. */
export interface ObservedChanges {
  /** At most one per number: the state it was read in and the one it ends in. */
  states: { id: number; was: ObservedState; now: ObservedState }[];
  sessions: { watchedId: number; endedAt: number; duration: number }[];
  /** Stretches no watcher saw (ms); one already stored is stored once. */
  periods: UnobservedPeriod[];
}

/** A stretch [start, end) in which no watcher could see the number. */
export interface UnobservedPeriod {
  watchedId: number;
  start: number;
  end: number;
}

/** [ended at (ms since the epoch), duration (s)]: pages hold up to 1000 of them. */
export type SessionRow = [endedAt: number, duration: number];

/** A stretch [from, to] (ms) in which the zone's offset (ms east of UTC) does not change. */
export interface Segment {
  from: number;
  to: number;
  offsetMs: number;
}

/** Milliseconds online of one segment per local day (days since 1970-01-01) and weekday-hour. */
export interface SegmentSums {
  /** With the sessions that ended that day. */
  days: [day: number, ms: number, sessions: number][];
  /** Cell = weekday (Monday 0) × 24 + hour. */
  cells: [cell: number, ms: number][];
}

export interface EndedSummary {
  count: number;
  /** Seconds; 0 without sessions. */
  average: number;
  longest: number;
}

/** Both numbers online at once: [start, end] in ms since the epoch, longest first. */
export interface Overlap {
  count: number;
  totalMs: number;
  intervals: [start: number, end: number][];
}

export type FollowOutcome =
  | { added: true; watched: WatchedState }
  | {
      added: false;
      reason: 'already-followed' | 'limit-reached' | 'followers-full' | 'opted-out';
    };

export interface TrackingOperations {
  installation(deviceId: string): Promise<Installation | undefined>;
  /** Creates the installation or updates its push token; either way records `now` as its last registration. */
  register(deviceId: string, pushToken: string, now: string): Promise<Installation>;
  setInstallationKey(installationId: number, keyHash: string): Promise<void>;
  /**
   * Deletes the installations last registered before `cutoff` (ms) with their follows, and
   * the numbers that are left without a follower with their sessions; answers how many
   * installations went.
   */
  deleteInstallationsRegisteredBefore(cutoff: number): Promise<number>;
  follows(installationId: number): Promise<FollowWithState[]>;
  followById(installationId: number, followId: number): Promise<FollowWithState | undefined>;
  /** The caller's follow named by its registered text or, failing that, its E.164 form. */
  followByPhone(
    installationId: number,
    text: string,
    e164: string | null,
  ): Promise<FollowWithState | undefined>;
  /**
   * Links the installation to the number unless it follows it already, follows `maxFollows`
   * numbers, or the number has `maxFollowers` followers (no cap unless told), or the number's
   * owner asked not to be followed; holds across concurrent calls from any node, and against an
   * opt-out of the same number committing meanwhile.
   */
  followNumber(
    installationId: number,
    e164: string,
    phoneNumber: string,
    nickName: string,
    maxFollows: number,
    maxFollowers?: number,
  ): Promise<FollowOutcome>;
  setEnablePush(followId: number, enable: boolean): Promise<void>;
  /** Removes the link; a number nobody follows any more loses its sessions and state. */
  removeFollow(follow: Follow): Promise<void>;
  watchedById(id: number): Promise<WatchedState | undefined>;
  /**
   * The number's state, held against other writers of that number until the transaction ends:
   * observations of one number are applied one after another, whichever node takes them.
   */
  lockWatched(e164: string): Promise<WatchedState | undefined>;
  /** The numbers' states, each with its followers for push; numbers nobody follows are left out. */
  watchedWithFollowers(e164s: string[]): Promise<WatchedWithFollowers[]>;
  lastSessions(watchedId: number, limit: number): Promise<SessionRow[]>;
  sessionsBetween(
    watchedId: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<SessionRow[]>;
  /**
   * Time online of the number in the segment, sessions cut at its bounds and at local
   * midnights and hours; a session ending in (from, to] counts on the day it ended.
   */
  segmentSums(watchedId: number, segment: Segment): Promise<SegmentSums>;
  /** Count, average and longest duration of the sessions that ended in (from, to]. */
  endedSummary(watchedId: number, from: number, to: number): Promise<EndedSummary>;
  /** The stretches in [from, to] when both numbers were online, longest first, at most `limit`. */
  overlap(
    xWatched: number,
    yWatched: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<Overlap>;
  /**
   * The stretches no watcher saw the number that overlap [from, to], those that overlap or
   * touch each other merged into one, oldest first, at most `limit` (not clipped).
   */
  unobservedBetween(
    watchedId: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<[start: number, end: number][]>;
  /**
   * Stores, in one step, the new state of each number that is still in the state its change
   * was computed from, with the sessions it closed and the stretches no watcher saw it;
   * answers those numbers' ids. A number that only gained a stretch is in `states` with `now`
   * equal to `was`, so that it too is stored only in the state it was read in. Nothing is
   * stored for the others: another writer changed or removed them since they were read.
   */
  saveObservations(changes: ObservedChanges): Promise<number[]>;
  insertSession(watchedId: number, endedAt: number, duration: number): Promise<void>;
  markBackfilled(watchedId: number): Promise<void>;
  followedWatched(): Promise<WatchedState[]>;
}

export interface MessagingRegistration {
  token: string;
  /** Digest of the secret the installation proves itself with; null for an old token. */
  secretHash: string | null;
}

export interface MessagingOperations {
  /**
   * The installation's token and secret digest; `fresh` and `secretHash` are stored when it
   * has no token yet.
   */
  messagingToken(
    installationId: string,
    fresh: string,
    secretHash: string,
  ): Promise<MessagingRegistration>;
  setMessagingSecret(installationId: string, secretHash: string): Promise<void>;
  isMessagingToken(token: string): Promise<boolean>;
  /**
   * Keeps messages for a token that is not connected, in their order after those kept
   * already (`first`: before them): at most `max` (the newest), none older than `oldest`.
   * However many there are, the work takes one pass over the token's queue.
   */
  queuePushes(
    token: string,
    frames: string[],
    at: number,
    max: number,
    oldest: number,
    place?: 'last' | 'first',
  ): Promise<void>;
  /**
   * Removes and answers the token's kept messages not older than `oldest`, oldest first: the
   * first `limit` of them (all without one), and drops the older ones.
   */
  takeQueuedPushes(token: string, oldest: number, limit?: number): Promise<string[]>;
  /** Those of `tokens` that have kept messages. */
  tokensWithQueuedPushes(tokens: string[]): Promise<string[]>;
  /** Drops kept messages older than `oldest`. */
  dropQueuedPushes(oldest: number): Promise<void>;
}

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export interface PushOperations {
  /** Forgets a push token its transport refused; answers how many installations held it. */
  dropPushToken(pushToken: string): Promise<number>;
  /** The key pair kept under `name`; `generated` is kept when there is none yet. */
  keyPair(name: string, generated: KeyPair): Promise<KeyPair>;
}

export interface PendingVerification {
  id: string;
  e164: string;
  /** Digest of the code; the code itself is never stored. */
  codeDigest: string;
  expiresAt: number;
  attempts: number;
}

export interface VerificationOperations {
  /** Stores the verification unless `maxPending` unexpired ones exist; answers whether it did. */
  addVerification(entry: PendingVerification, now: number, maxPending: number): Promise<boolean>;
  verification(id: string): Promise<PendingVerification | undefined>;
  /**
   * Counts one attempt at the code and answers the verification with the attempts counted
   * so far, this one included; of calls made at once on any nodes each gets its own count.
   */
  countAttempt(id: string): Promise<PendingVerification | undefined>;
  /** Removes the verification; answers whether this call removed it (of two at once, one). */
  deleteVerification(id: string): Promise<boolean>;
  /**
   * Counts `amount` (1 unless told) events for `key` in the fixed window of `windowMs` that
   * started at `windowStart` (ms) unless that would count more than `max` there; answers
   * whether it counted. Counters of windows that ended by `windowStart` go, whatever their
   * length.
   */
  takeRateSlot(
    key: string,
    windowStart: number,
    max: number,
    windowMs: number,
    amount?: number,
  ): Promise<boolean>;
  /** Gives back `amount` (1 unless told) events counted for `key` in the window at `windowStart`. */
  returnRateSlot(key: string, windowStart: number, amount?: number): Promise<void>;
  /**
   * Records that the verification token `tokenId` (valid until `expiresAt`, ms) was spent;
   * answers false when it was spent before. Forgets tokens that expired by `now`.
   */
  spendToken(tokenId: string, expiresAt: number, now: number): Promise<boolean>;
}

/** The daily summary an installation asked for: a local hour in an IANA zone. */
export interface DailySummarySetting {
  /** 0–23. */
  hour: number;
  timeZone: string;
}

/** What an installation asked to be told besides the presence of each number. */
export interface AlertSettings {
  bothOnlinePush: boolean;
  dailySummary: DailySummarySetting | null;
  /** The local date (YYYY-MM-DD) of the last daily summary sent, or null. */
  summarySent: string | null;
}

/** A followed number as an alert names it. */
export interface AlertNumber {
  phoneNumber: string;
  nickName: string;
}

/** An installation whose first two followed numbers are now both online. */
export interface BothOnlineAlert {
  pushToken: string;
  numbers: [AlertNumber, AlertNumber];
  /** When the second of the two came online (ms). */
  since: number;
}

export interface AlertOperations {
  alertSettings(installationId: number): Promise<AlertSettings>;
  setBothOnlinePush(installationId: number, enable: boolean): Promise<void>;
  setDailySummary(installationId: number, setting: DailySummarySetting | null): Promise<void>;
  /**
   * For the installations with the both-online push on that follow any of the numbers: those
   * whose first two followed numbers are both online in a stretch not claimed yet, each
   * claimed (one stretch is the pair of their current sessions). Read after the numbers'
   * changes committed, so of two nodes committing the two numbers' changes at once at least
   * one sees both online, and of two that see it one claims it.
   */
  claimBothOnline(watchedIds: number[]): Promise<BothOnlineAlert[]>;
  /** The zones of the installations with a daily summary on. */
  summaryZones(): Promise<string[]>;
  /**
   * Installations in the zone whose summary hour is at most `hour` and that got no summary
   * on the local `date` (YYYY-MM-DD) or later, at most `limit`.
   */
  summariesDue(timeZone: string, date: string, hour: number, limit: number): Promise<number[]>;
  /**
   * Records the summary of the local `date` as sent unless one of that date or later was;
   * answers the installation's push token when this call recorded it (of two at once, one).
   */
  claimDailySummary(installationId: number, date: string): Promise<string | null>;
}

/** What one step of removing old sessions did. */
export interface SessionSweepStep {
  /** Sessions removed; for a dropped partition, the database's estimate of its rows. */
  removed: number;
  /** The partition this step dropped whole, if it dropped one. */
  dropped: string | null;
  /** Where the next step goes on; null once nothing that ended before the cutoff is left. */
  next: number | null;
  /** The sessions table was busy (a lock not granted in time): try the same step again later. */
  busy: boolean;
}

/**
 * Removal of sessions past their retention. Each step is short and commits on its own, so
 * that writers are held up for at most one step; a step cut off half-way removes nothing.
 */
export interface RetentionOperations {
  /**
   * Makes the storage ready for sessions ending from `from` to `until` (ms): on PostgreSQL the
   * monthly partitions of that stretch, created ahead; answers those it created. Several nodes
   * calling at once create each partition once.
   */
  prepareSessionStorage(from: number, until: number): Promise<string[]>;
  /**
   * One step of removing the sessions that ended before `cutoff` (ms), going on from `from`
   * (0 at first, then the last step's `next`). PostgreSQL drops a whole monthly partition once
   * every session in it ended before the cutoff, and so keeps the newer ones of a month until
   * the whole month is past; SQLite deletes a few thousand rows per step.
   */
  removeSessionsEndedBefore(cutoff: number, from: number): Promise<SessionSweepStep>;
  /**
   * Removes up to a few thousand stretches no watcher saw that ended before `cutoff` (ms);
   * answers how many went (fewer than the step takes once none is left).
   */
  removeUnobservedEndedBefore(cutoff: number): Promise<number>;
}

/** A running node as the registry knows it. */
export interface NodeRecord {
  id: string;
  host: string;
  pid: number;
  /** Whether the node is connected to the bus. */
  bus: boolean;
  heartbeatAt: number;
}

export interface Heartbeat {
  others: NodeRecord[];
  /**
   * Whether another live process has the database open, where the storage can tell for
   * certain whatever pids and hostnames look like (null where it cannot).
   */
  othersRunning: boolean | null;
}

export interface ClusterOperations {
  /**
   * Records the node's heartbeat at `now`, forgets nodes whose last one is older than
   * `staleBefore`, and answers the other nodes; two nodes calling at once each see the other.
   */
  heartbeat(
    node: Omit<NodeRecord, 'heartbeatAt'>,
    now: number,
    staleBefore: number,
  ): Promise<Heartbeat>;
  removeNode(id: string): Promise<void>;
  /**
   * Gives the named lease to `holder` until `until` unless another holder's lease runs past
   * `now`; answers whether `holder` has it.
   */
  takeLease(name: string, holder: string, now: number, until: number): Promise<boolean>;
  releaseLease(name: string, holder: string): Promise<void>;
}

/** A number whose followed state changed: followed again, or left by its last follower. */
export interface FeedChange {
  e164: string;
  followed: boolean;
  /** Position in the feed; later changes have higher ones. */
  seq: number;
}

/**
 * The change feed of followed numbers. Every follow and every loss of a number's last follower
 * is recorded, in the transaction that made it, with the next position of the feed; when two
 * nodes write at once their changes commit in the order of their positions, so a reader that
 * has seen position N never later finds a change at or below N.
 */
export interface FeedOperations {
  /** The numbers followed now and the position of the last change they include: one read. */
  followedSnapshot(): Promise<{ latest: number; e164s: string[] }>;
  /**
   * The numbers changed after position `after`, each once with its latest state, oldest change
   * first, at most `limit`; `latest` is the newest position of the feed.
   */
  feedChanges(after: number, limit: number): Promise<{ latest: number; changes: FeedChange[] }>;
  /** Records what the owner said of a followed number; answers false for a number nobody follows. */
  setConsent(e164: string, consent: OwnerConsent): Promise<boolean>;
  /** Moves the time (ms) of the latest watcher request of that kind forward to `at`. */
  noteWatcherActivity(kind: WatcherActivityKind, at: number): Promise<void>;
  /** When watchers last called at all, and last delivered observations; null for never. */
  watcherActivity(): Promise<Record<WatcherActivityKind, number | null>>;
  /**
   * Keeps a watcher process's report unless one of it that arrived later is kept (reports
   * reach nodes in any order); answers whether it was kept. Forgets the reports of processes
   * whose latest arrived before `forgetBefore`.
   */
  recordCoverage(report: CoverageRecord, forgetBefore: number): Promise<boolean>;
  /** The latest report of each process that observes, of those that arrived at or after `since`. */
  coverage(since: number): Promise<CoverageRecord[]>;
}

/** A watcher process's word on since when (ms) it has seen all its numbers without a break. */
export interface CoverageRecord {
  instance: string;
  /** null while it does not see them all. */
  observingSince: number | null;
  /** When the report arrived (ms, the service's clock). */
  reportedAt: number;
}

/** `seen`: any request of a watcher; `delivered`: a request with observations. */
export type WatcherActivityKind = 'seen' | 'delivered';

/** A number's followers as its owner may see them: how many, never who. */
export interface OwnerView {
  followers: number;
  /** The owner asked not to be followed. */
  blocked: boolean;
}

/** A followed number with every session it holds, as the installation's export lists it. */
export interface ExportedFollow extends Follow {
  /** Newest first. */
  sessions: SessionRow[];
  /** The stretches no watcher saw the number, [start, end] in ms, oldest first. */
  unobserved: [start: number, end: number][];
}

/**
 * The rights of a number's owner (see how many follow it, stop it) and of an installation's
 * user (take out or erase what is held about it).
 */
export interface PrivacyOperations {
  ownerView(e164: string): Promise<OwnerView>;
  /**
   * Records that the owner asked not to be followed and, in the same step, ends every follow of
   * the number and deletes its state and sessions; answers the followers that were removed.
   * A follow of the number committing at the same time on any node either comes before it (and
   * is removed) or after it (and is refused).
   */
  optOut(e164: string, at: number): Promise<Follower[]>;
  /** Lifts the owner's opt-out; the number may be followed again. */
  optIn(e164: string): Promise<void>;
  /** The installation's follows, each with all its sessions, read in one snapshot. */
  exportInstallation(installationId: number): Promise<ExportedFollow[]>;
  /**
   * Deletes the installation with its key, push token, follows and the messages kept for its
   * push token; numbers nobody follows any more lose their state and sessions.
   */
  deleteInstallation(installationId: number): Promise<void>;
}

/** Every operation, as seen inside and outside a transaction. */
export interface Operations
  extends
    TrackingOperations,
    AlertOperations,
    RetentionOperations,
    PrivacyOperations,
    FeedOperations,
    MessagingOperations,
    PushOperations,
    VerificationOperations,
    ClusterOperations {
  /**
   * Runs `work` in one transaction (a savepoint when already inside one): a thrown error
   * rolls back all it wrote. Transient conflicts between nodes are retried, so `work` must
   * be safe to run again.
   */
  transaction<T>(work: (tx: Operations) => Promise<T>): Promise<T>;
}

export interface Storage extends Operations {
  readonly engine: 'sqlite' | 'postgres';
  /** Transactions that can make progress at once: 1 for SQLite, the pool size for PostgreSQL. */
  readonly concurrency: number;
  /** Resolves when the database answers and takes writes; fails with `StorageUnavailable` otherwise. */
  ping(): Promise<void>;
  /** Connections and the work waiting for one, as the metrics show them. */
  pool(): { size: number; inUse: number; waiting: number };
  close(): Promise<void>;
}

/**
 * The database cannot serve now (its file is gone or was replaced, it cannot be written);
 * nothing was written. The message says why and may be shown as it stands.
 */
export class StorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailable';
  }
}

/** A database whose schema is newer than this build knows. */
export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `the database schema is at version ${found}, this build knows up to ${known}: ` +
        'run a newer build against it',
    );
    this.name = 'SchemaTooNewError';
  }
}

/**
 * A deadlock or serialization failure between concurrent transactions: the transaction is run
 * again. Work that catches errors of its savepoints must let these through.
 */
export function isTransientConflict(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return code === '40P01' || code === '40001';
}
