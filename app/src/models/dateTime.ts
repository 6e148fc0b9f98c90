/**
 * A calendar date and time of day with microsecond resolution.
 *
 * `date` carries everything down to the millisecond; `microsecond` (0 to 999) the
 * microseconds beyond it, which a JavaScript `Date` cannot hold. Values are in the
 * device's local time zone unless `isUtc` is set (nothing in the app makes such a
 * value today; the request text form knows how to write one).
 */
export type DateTime = {
  readonly date: Date;
  readonly microsecond: number;
  readonly isUtc?: boolean;
};

/** Whether `value` is a date-time rather than a decoded JSON value (JSON holds no `Date`). */
export function isDateTime(value: unknown): value is DateTime {
  return typeof value === 'object' && value !== null && (value as DateTime).date instanceof Date;
}

/** Negative when `a` is earlier than `b`, zero for the same moment, positive when later. */
export function compareDateTimes(a: DateTime, b: DateTime): number {
  return a.date.getTime() - b.date.getTime() || a.microsecond - b.microsecond;
}

/** A local date-time from a `Date`, with optional extra microseconds. */
export function dateTime(date: Date, microsecond = 0): DateTime {
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`microsecond must be 0 to 999, got ${microsecond}`);
  }
  return { date: new Date(date.getTime()), microsecond };
}

/** The current local date-time. */
export function now(): DateTime {
  return dateTime(new Date());
}

/** A local date-time from milliseconds since 1970-01-01 00:00 UTC. */
export function fromMillisecondsSinceEpoch(ms: number): DateTime {
  return dateTime(new Date(ms));
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
}

type Fields = [number, number, number, number, number, number, number];

function fields(value: DateTime): Fields {
  const d = value.date;
  return value.isUtc === true
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]
    : [
        d.getFullYear(),
        d.getMonth() + 1,
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        d.getMilliseconds(),
      ];
}

function write(value: DateTime, separator: 'T' | ' '): string {
  const [y, mo, d, h, mi, s, ms] = fields(value);
  const micro = value.microsecond === 0 ? '' : pad(value.microsecond, 3);
  const zone = value.isUtc === true ? 'Z' : '';
  return `${yearText(y)}-${pad(mo, 2)}-${pad(d, 2)}${separator}${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${micro}${zone}`;
}

/**
 * The ISO-8601 form of `toJson`: YYYY-MM-DDTHH:MM:SS.mmm, three more digits
 * when the microseconds are not zero, no zone designator for local values.
 */
export function toIso8601(value: DateTime): string {
  return write(value, 'T');
}

/**
 * The date-time text form YYYY-MM-DD HH:MM:SS.mmm (pushed sessions, and "startDate"
 * and "endDate" of the date-range request): a blank between date and time, three more
 * digits when the microseconds are not zero, and "Z" only for a UTC value.
 */
export function toText(value: DateTime): string {
  return write(value, ' ');
}

/** The error of a date-time text that does not parse. */
export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date-time: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

/**
 * Date, then optionally a time part introduced by "T" or a blank (hours and minutes,
 * optional seconds, an optional fraction after "." or ","), then optionally a zone
 * designator: "Z" or a numeric offset ±HH, ±HHMM or ±HH:MM, a blank allowed before it.
 */
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;
const daysInMonth = (year: number, month: number) =>
  month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);

/**
 * Reads an ISO-8601 date-time. A text without zone designator is local time;
 * one with a designator is converted to local time. Fractions beyond microseconds are
 * cut off. A text that does not parse, or names a day or time that does not exist
 * (month 13, 31 April, hour 25), throws `DateTimeFormatError`.
 */
export function parseIso8601(text: string): DateTime {
  const match = ISO_8601.exec(text);
  if (match === null) throw new DateTimeFormatError(text);
  const [, ys, mos, ds, hs, mis, ss, fraction, z, sign, ohs, omis] = match;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const offsetHours = Number(ohs ?? 0);
  const offsetMinutes = Number(omis ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  const ms = Math.floor(micros / 1000);
  const microsecond = micros % 1000;
  let date: Date;
  if (z !== undefined || sign !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    date = new Date(utc.getTime() - offset);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return { date, microsecond };
}
