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
