/**
 * What the contacts did against what the backend stored and pushed, per number and summed over
 * a scenario.
 */

export type PresenceStatus = 'available' | 'unavailable';

/** A change of a contact as the network saw it. */
export interface Change {
  at: number;
  status: PresenceStatus;
}

/** A session row as the history routes give it: when it ended, and its whole seconds. */
export interface StoredSession {
  end: number;
  seconds: number;
}

export interface Push {
  phoneNumber: string;
  status: PresenceStatus;
  /** The moment the push names (its `date`). */
  at: number;
  /** When the installation got it. */
  receivedAt: number;
}

export interface Period {
  start: number;
  end: number;
}

export interface NumberRecord {
  changes: Change[];
  /** Rows that ended after the script began. */
  stored: StoredSession[];
  pushes: Push[];
  finalShown: PresenceStatus;
  finalStored: string | null;
  /** Null where the backend cannot tell. */
  periods: Period[] | null;
}

export interface Tally {
  expected: number;
  stored: number;
  lost: number;
  /** Of the lost: inside a window in which no watcher could see the contacts. */
  lostBlind: number;
  /** Stored sessions that match none: a second row of a session, or one of nothing. */
  twice: number;
  /** Stored sessions that span two or more of the contact's sessions. */
  merged: number;
  startErrorMs: number;
  endErrorMs: number;
  /** Matched sessions whose start or end is more than a second off. */
  offBy1s: number;
  pushesExpected: number;
  pushesLost: number;
  pushesLostBlind: number;
  pushesTwice: number;
  /** Longest time from a change to the arrival of its push. */
  pushDelayMs: number;
  finalWrong: number;
  /** The contact's sessions that overlap a blind window. */
  cut: number;
  /** Of those, the ones that overlap a period the backend recorded; null where it cannot. */
  cutWithPeriod: number | null;
  /** The recorded periods' length, summed over the numbers. */
  periodMs: number;
}

export const emptyTally = (): Tally => ({
  expected: 0,
  stored: 0,
  lost: 0,
  lostBlind: 0,
  twice: 0,
  merged: 0,
  startErrorMs: 0,
  endErrorMs: 0,
  offBy1s: 0,
  pushesExpected: 0,
  pushesLost: 0,
  pushesLostBlind: 0,
  pushesTwice: 0,
  pushDelayMs: 0,
  finalWrong: 0,
  cut: 0,
  cutWithPeriod: 0,
  periodMs: 0,
});

interface Span {
  start: number;
  end: number;
}

/** A stored row as a span; its start is known only to the second, as rows keep whole seconds. */
interface StoredSpan extends Span {
  /** The latest start the row allows (`end - seconds`); the earliest is a second before. */
  latestStart: number;
}

/** Pushes further than this from every change of their number match none. */
const PUSH_WINDOW_MS = 60_000;

const overlap = (a: Span, b: Span) => Math.min(a.end, b.end) - Math.max(a.start, b.start);
const overlapsAny = (span: Span, windows: Span[]) =>
  windows.some((window) => overlap(span, window) >= 0);

/**
 * The contact's closed sessions: from each `available` to the next `unavailable`; those under
 * a second are left out, as the backend keeps no row of them.
 */
export function sessionsOf(changes: Change[]): Span[] {
  const sessions: Span[] = [];
  let since: number | null = null;
  for (const change of changes) {
    if (change.status === 'available' && since === null) since = change.at;
    if (change.status === 'unavailable' && since !== null) {
      if (change.at - since >= 1000) sessions.push({ start: since, end: change.at });
      since = null;
    }
  }
  return sessions;
}

/** The rows as spans, oldest first. */
function storedSpans(stored: StoredSession[]): StoredSpan[] {
  return stored
    .map((row) => ({
      start: row.end - (row.seconds + 1) * 1000,
      latestStart: row.end - row.seconds * 1000,
      end: row.end,
    }))
    .sort((a, b) => a.end - b.end);
}

/**
 * What a watcher could see of a session: the parts outside the periods the backend recorded
 * as unobserved (it ends a session where the watcher last saw it and starts it again where
 * it sees it next), each at least a second long.
 */
function visibleParts(session: Span, periods: Period[]): Span[] {
  let parts = [session];
  for (const period of periods) {
    parts = parts.flatMap((part) =>
      overlap(part, period) <= 0
        ? [part]
        : [
            { start: part.start, end: Math.min(part.end, period.start) },
            { start: Math.max(part.start, period.end), end: part.end },
          ],
    );
  }
  return parts.filter((part) => part.end - part.start >= 1000);
}

/** Pairs each item with at most one other, largest `score` first; scores below 0 never pair. */
function pairUp<A, B>(as: A[], bs: B[], score: (a: A, b: B) => number) {
  const candidates: { a: number; b: number; score: number }[] = [];
  as.forEach((a, i) =>
    bs.forEach((b, j) => {
      const value = score(a, b);
      if (value >= 0) candidates.push({ a: i, b: j, score: value });
    }),
  );
  candidates.sort((x, y) => y.score - x.score);
  const pairs = new Map<number, number>();
  const taken = new Set<number>();
  for (const candidate of candidates) {
    if (pairs.has(candidate.a) || taken.has(candidate.b)) continue;
    pairs.set(candidate.a, candidate.b);
    taken.add(candidate.b);
  }
  return pairs;
}

/** Adds one number's record to `tally`; `blind` are the windows no watcher could see in. */
export function tallyNumber(tally: Tally, record: NumberRecord, blind: Span[]): void {
  if (record.periods === null) tally.cutWithPeriod = null;
  const periods = record.periods ?? [];
  tally.periodMs += periods.reduce((sum, period) => sum + period.end - period.start, 0);
  const expected = sessionsOf(record.changes);
  const parts = expected.flatMap((session, index) =>
    visibleParts(session, periods).map((part) => ({ ...part, session: index })),
  );
  const stored = storedSpans(record.stored);
  tally.expected += expected.length;
  tally.stored += stored.length;

  const pairs = pairUp(parts, stored, overlap);
  const seen = new Set<number>();
  parts.forEach((part, index) => {
    const match = pairs.get(index);
    if (match === undefined) return;
    seen.add(part.session);
    const row = stored[match] as StoredSpan;
    const startError =
      part.start < row.start ? row.start - part.start : Math.max(0, part.start - row.latestStart);
    const endError = Math.abs(row.end - part.end);
    tally.startErrorMs = Math.max(tally.startErrorMs, startError);
    tally.endErrorMs = Math.max(tally.endErrorMs, endError);
    if (startError > 1000 || endError > 1000) tally.offBy1s += 1;
  });
  expected.forEach((session, index) => {
    const cut = overlapsAny(session, blind);
    if (cut) {
      tally.cut += 1;
      if (tally.cutWithPeriod !== null && overlapsAny(session, periods)) tally.cutWithPeriod += 1;
    }
    if (seen.has(index)) return;
    tally.lost += 1;
    if (cut) tally.lostBlind += 1;
  });
  const matched = new Set(pairs.values());
  stored.forEach((row, index) => {
    if (!matched.has(index)) tally.twice += 1;
    else if (
      new Set(parts.filter((part) => overlap(part, row) > 0).map((p) => p.session)).size > 1
    ) {
      tally.merged += 1;
    }
  });

  const pushPairs = pairUp(record.changes, record.pushes, (change, push) =>
    change.status === push.status && Math.abs(change.at - push.at) <= PUSH_WINDOW_MS
      ? PUSH_WINDOW_MS - Math.abs(change.at - push.at)
      : -1,
  );
  tally.pushesExpected += record.changes.length;
  record.changes.forEach((change, index) => {
    const push = pushPairs.get(index);
    if (push !== undefined) {
      const delay = (record.pushes[push] as Push).receivedAt - change.at;
      tally.pushDelayMs = Math.max(tally.pushDelayMs, delay);
      return;
    }
    tally.pushesLost += 1;
    if (overlapsAny({ start: change.at, end: change.at }, blind)) tally.pushesLostBlind += 1;
  });
  tally.pushesTwice += record.pushes.length - pushPairs.size;
  if (record.finalStored !== record.finalShown) tally.finalWrong += 1;
}
