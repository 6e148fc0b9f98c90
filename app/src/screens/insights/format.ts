import { getDefaultLocale } from '#/formatting';
import { durationText } from '#/models/insights';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${getDefaultLocale()}|${JSON.stringify(options)}`;
  let found = formats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(getDefaultLocale(), options);
    formats.set(key, found);
  }
  return found;
}

/** A "YYYY-MM-DD" local date at noon, clear of any daylight-saving switch. */
const noonOf = (date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12);
};

/** The day of the month, "14". */
export const dayOfMonth = (date: string) => format({ day: 'numeric' }).format(noonOf(date));

/** The short weekday, "Mon", or the narrow one, "M". */
export const weekdayOf = (date: string, width: 'short' | 'narrow' = 'short') =>
  format({ weekday: width }).format(noonOf(date));

/** "Monday, 14 December". */
export const longDay = (date: string) =>
  format({ weekday: 'long', day: 'numeric', month: 'long' }).format(noonOf(date));

/** Short weekday names, Monday first (1 January 2024 was a Monday). */
export const weekdayNames = () =>
  Array.from({ length: 7 }, (_, i) =>
    format({ weekday: 'short' }).format(new Date(2024, 0, 1 + i, 12)),
  );

/** "14:00" for an hour of the day. */
export const hourText = (hour: number) =>
  format({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(2024, 0, 1, hour),
  );

/** "Mon 14 Dec, 21:00". */
export const momentText = (date: Date) =>
  format({
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);

export { durationText };
