/** What the watchers report may run a little ahead of this service's clock, not more. */
export const MAX_CLOCK_SKEW_MS = 60_000;

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads a date text such as "2024-05-01 13:45:00.000" (more fraction digits, "T" and a zone
 * designator are accepted). A text without zone designator is local time at
 * `offsetHours` east of UTC. Answers milliseconds since the epoch (fractions below a
 * millisecond are dropped), or null when the text is not such a date.
 */
export function readDateText(text: string, offsetHours: number): number | null {
  const match = DATE_TEXT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  let offsetMs: number;
  if (zone === undefined) {
    offsetMs = Math.round(offsetHours * 3_600_000);
  } else if (zone === 'Z') {
    offsetMs = 0;
  } else {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || '0');
    if (zoneHours > 14 || zoneMinutes > 59) return null;
    offsetMs = sign * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  return wall - offsetMs;
}

const DAY_MS = 86_400_000;
const MAX_FOUR_DIGIT_YEAR = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const pad = (value: number, width: number) => String(value).padStart(width, '0');
let cachedDay = Number.NaN;
let cachedPrefix = '';

/**
 * Same text as `new Date(ms).toISOString()`. History pages write a thousand of these, mostly
 * of a few days, so the date part is kept from the previous call.
 */
export function isoText(ms: number): string {
  if (!(ms >= 0 && ms <= MAX_FOUR_DIGIT_YEAR) || !Number.isInteger(ms)) {
    return new Date(ms).toISOString();
  }
  const day = ms - (ms % DAY_MS);
  if (day !== cachedDay) {
    cachedDay = day;
    cachedPrefix = new Date(day).toISOString().slice(0, 11);
  }
  let rest = ms - day;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${cachedPrefix}${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(rest - seconds * 1000, 3)}Z`;
}
