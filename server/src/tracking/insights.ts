// Local-time arithmetic of the insights: which UTC offset holds when, and how the storage's
// per-segment sums become one answer. The sums themselves are SQL in each engine.
import type { Operations, Segment, SegmentSums } from '../storage/index.js';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** A zone as the app names it: a fixed offset in hours (as on every history request) or a zone name. */
export type Zone = { offsetMs: number } | { name: string };

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(name: string): Intl.DateTimeFormat | null {
  const known = formats.get(name);
  if (known) return known;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  // Kept under the zone's own spelling only, so the map stays as small as the zone database
  // whatever spellings ("europe/berlin") callers send.
  const canonical = format.resolvedOptions().timeZone;
  formats.set(canonical, format);
  return format;
}

/** Reads "timeZone": hours east of UTC (3.0, 5.5, -3.5) or a zone name ("Europe/Istanbul"). */
export function readZone(value: number | string): Zone | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) && Math.abs(value) <= 14
      ? { offsetMs: Math.round(value * HOUR_MS) }
      : null;
  }
  const format = formatOf(value);
  return format ? { name: format.resolvedOptions().timeZone } : null;
}

/** The zone's offset from UTC at `ms`, in milliseconds east. */
export function offsetAt(zone: Zone, ms: number): number {
  if ('offsetMs' in zone) return zone.offsetMs;
  const parts = (formatOf(zone.name) as Intl.DateTimeFormat).formatToParts(new Date(ms));
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const wall = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The moment at which the zone's clocks show `wall` (a wall time written as if in UTC). */
export function fromWallTime(wall: number, zone: Zone): number {
  const guess = wall - offsetAt(zone, wall);
  // Near a switch the offset at the guess is the one that holds; in a skipped hour the later one.
  return wall - offsetAt(zone, guess);
}

/** Cuts [from, to) where the zone's offset changes (a daylight-saving switch, a new rule). */
export function zoneSegments(from: number, to: number, zone: Zone): Segment[] {
  if ('offsetMs' in zone) return [{ from, to, offsetMs: zone.offsetMs }];
  const segments: Segment[] = [];
  let start = from;
  let offset = offsetAt(zone, from);
  let probe = from;
  while (probe < to) {
    // Offsets change at most a few times a year, so a daily probe finds every change.
    const next = Math.min(probe + DAY_MS, to);
    const nextOffset = offsetAt(zone, next);
    if (nextOffset !== offset) {
      let low = probe;
      let high = next;
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        if (offsetAt(zone, middle) === offset) low = middle;
        else high = middle;
      }
      segments.push({ from: start, to: high, offsetMs: offset });
      start = high;
      offset = nextOffset;
    }
    probe = next;
  }
  segments.push({ from: start, to, offsetMs: offset });
  return segments;
}

/** Days since 1970-01-01 of the local date at `ms`. */
export const localDay = (ms: number, offsetMs: number) => Math.floor((ms + offsetMs) / DAY_MS);

export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export interface Stats {
  days: { date: string; seconds: number; sessions: number }[];
  /** Minutes online per weekday (Monday first) and hour of the day. */
  hours: number[][];
  sessions: number;
  totalSeconds: number;
  averageSeconds: number;
  longestSeconds: number;
  mostActiveHour: number | null;
}

/**
 * Adds up the segments' sums into every local day from `firstDay` to `lastDay` and the
 * weekday-hour grid. `count`, `average` and `longest` are over the sessions that ended in the period.
 */
export function combineStats(
  firstDay: number,
  lastDay: number,
  parts: SegmentSums[],
  summary: { count: number; average: number; longest: number },
): Stats {
  const byDay = new Map<number, { ms: number; sessions: number }>();
  const cells = new Array<number>(7 * 24).fill(0);
  for (const part of parts) {
    for (const [day, ms, sessions] of part.days) {
      const entry = byDay.get(day) ?? { ms: 0, sessions: 0 };
      entry.ms += ms;
      entry.sessions += sessions;
      byDay.set(day, entry);
    }
    for (const [cell, ms] of part.cells) cells[cell] = (cells[cell] as number) + ms;
  }
  const days: Stats['days'] = [];
  let totalMs = 0;
  for (let day = firstDay; day <= lastDay; day += 1) {
    const entry = byDay.get(day) ?? { ms: 0, sessions: 0 };
    totalMs += entry.ms;
    days.push({
      date: dayText(day),
      seconds: Math.round(entry.ms / 1000),
      sessions: entry.sessions,
    });
  }
  const hours = Array.from({ length: 7 }, (_, weekday) =>
    cells.slice(weekday * 24, weekday * 24 + 24).map((ms) => Math.round(ms / 600) / 100),
  );
  let mostActiveHour: number | null = null;
  let most = 0;
  for (let hour = 0; hour < 24; hour += 1) {
    let ms = 0;
    for (let weekday = 0; weekday < 7; weekday += 1) ms += cells[weekday * 24 + hour] as number;
    if (ms > most) {
      most = ms;
      mostActiveHour = hour;
    }
  }
  return {
    days,
    hours,
    sessions: summary.count,
    totalSeconds: Math.round(totalMs / 1000),
    averageSeconds: Math.round(summary.average),
    longestSeconds: summary.longest,
    mostActiveHour,
  };
}

/** The insights of one number over [from, to], every day and hour in `zone`. */
export async function insightStats(
  ops: Operations,
  watchedId: number,
  from: number,
  to: number,
  zone: Zone,
): Promise<Stats> {
  const parts: SegmentSums[] = [];
  for (const segment of zoneSegments(from, to, zone)) {
    parts.push(await ops.segmentSums(watchedId, segment));
  }
  return combineStats(
    localDay(from, offsetAt(zone, from)),
    localDay(to, offsetAt(zone, to)),
    parts,
    await ops.endedSummary(watchedId, from, to),
  );
}
