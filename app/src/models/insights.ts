/**
 * The insights of one followed number as the tracking service answers them, the periods
 * the insights page offers, the CSV form of a period's sessions, and the periods in which the
 * number was not observed.
 */
import { type DateTime, dateTime } from './dateTime';
import { DecodeError, isJsonObject, type Json } from './json';

export type DayTotal = { date: string; seconds: number; sessions: number };

export type InsightStats = {
  days: DayTotal[];
  /** Minutes online per weekday (Monday first) and hour of the day: 7 rows of 24. */
  hours: number[][];
  sessions: number;
  totalSeconds: number;
  averageSeconds: number;
  longestSeconds: number;
  mostActiveHour: number | null;
};

/** A stretch of time between two moments, and its length in whole seconds as the service counts it. */
export type Interval = { start: Date; end: Date; seconds: number };

export type BothOnline = Interval;

export type Overlap = { count: number; totalSeconds: number; intervals: BothOnline[] };

const count = (value: Json | undefined, name: string): number => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new DecodeError(`insights: "${name}" must be a count, got ${JSON.stringify(value)}`);
  }
  return value;
};

function moment(value: Json | undefined, name: string): Date {
  const date = typeof value === 'string' ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new DecodeError(`insights: "${name}" is not a date`);
  return date;
}

function listOf(value: Json | undefined, name: string): Json[] {
  if (!Array.isArray(value)) throw new DecodeError(`insights: "${name}" must be a list`);
  return value;
}

/** The stats answer's "data"; anything else throws, so a malformed answer changes nothing. */
export function statsFromJson(data: Json): InsightStats {
  if (!isJsonObject(data)) throw new DecodeError('insights: the answer is not an object');
  const days = listOf(data.days, 'days').map((day) => {
    if (!isJsonObject(day) || typeof day.date !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(day.date)) {
      throw new DecodeError('insights: a day without its date');
    }
    return {
      date: day.date,
      seconds: count(day.seconds, 'seconds'),
      sessions: count(day.sessions, 'sessions'),
    };
  });
  const hours = listOf(data.hours, 'hours').map((row) =>
    listOf(row, 'hours').map((minutes) => count(minutes, 'hours')),
  );
  if (hours.length !== 7 || hours.some((row) => row.length !== 24)) {
    throw new DecodeError('insights: "hours" must be 7 rows of 24');
  }
  const hour = data.mostActiveHour;
  if (
    hour !== null &&
    !(typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour < 24)
  ) {
    throw new DecodeError('insights: "mostActiveHour" must be an hour or null');
  }
  return {
    days,
    hours,
    sessions: count(data.sessions, 'sessions'),
    totalSeconds: count(data.totalSeconds, 'totalSeconds'),
    averageSeconds: count(data.averageSeconds, 'averageSeconds'),
    longestSeconds: count(data.longestSeconds, 'longestSeconds'),
    mostActiveHour: hour,
  };
}

/** The overlap answer's "data". */
export function overlapFromJson(data: Json): Overlap {
  if (!isJsonObject(data)) throw new DecodeError('insights: the answer is not an object');
  return {
    count: count(data.count, 'count'),
    totalSeconds: count(data.totalSeconds, 'totalSeconds'),
    intervals: listOf(data.intervals, 'intervals').map(intervalOf),
  };
}

function intervalOf(interval: Json): Interval {
  if (!isJsonObject(interval)) throw new DecodeError('insights: an interval is not an object');
  return {
    start: moment(interval.start, 'start'),
    end: moment(interval.end, 'end'),
    seconds: count(interval.seconds, 'seconds'),
  };
}

/**
 * The unobserved answer's "data": the periods in which no watcher could see the number, newest
 * first (the service sends them oldest first). A period that ends before it starts is malformed.
 */
export function unobservedFromJson(data: Json): Interval[] {
  if (!isJsonObject(data)) throw new DecodeError('unobserved: the answer is not an object');
  const periods = listOf(data.periods, 'periods').map(intervalOf);
  if (periods.some((period) => period.end.getTime() < period.start.getTime())) {
    throw new DecodeError('unobserved: a period ends before it starts');
  }
  return periods.sort((a, b) => b.end.getTime() - a.end.getTime());
}

/** The periods offered, in days ending today. */
export const PERIOD_DAYS = [7, 30] as const;
export type PeriodDays = (typeof PERIOD_DAYS)[number];

/** From local midnight `days − 1` days before `today` to the last millisecond of `today`. */
export function periodEndingOn(today: Date, days: number): { from: DateTime; to: DateTime } {
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  const to = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
  return { from: dateTime(from), to: dateTime(to) };
}

/** Whether a period has anything to draw. */
export const hasActivity = (stats: InsightStats) => stats.totalSeconds > 0;

/** Hours, minutes and seconds, "1:02:05", "12:09", "0:07". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
