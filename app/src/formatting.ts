/**
 * The formatting default locale (set once by the start-up) and the date formatters the screens
 * use. The default locale is the language of the device's first preferred locale,
 * normalised (deprecated codes replaced), without country; it is independent of the
 * translation language and set once at start.
 */
import type { DateTime } from '#/models/dateTime';
import { normaliseLanguage } from '#/platform/language/localeCodes';

let defaultLocale = 'en';
const cache = new Map<string, Intl.DateTimeFormat>();

/** Sets the process-wide default locale from a language code (normalised here). */
export function setDefaultLocale(languageCode: string): void {
  defaultLocale = normaliseLanguage(languageCode);
  cache.clear();
}

export function getDefaultLocale(): string {
  return defaultLocale;
}

type Skeleton = 'Hms' | 'Hm';

function formatter(skeleton: Skeleton): Intl.DateTimeFormat {
  const key = `${defaultLocale}|${skeleton}`;
  let format = cache.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(defaultLocale, {
      hour: '2-digit',
      minute: '2-digit',
      ...(skeleton === 'Hms' ? { second: '2-digit' } : {}),
      hourCycle: 'h23',
    });
    cache.set(key, format);
  }
  return format;
}

const toDate = (value: Date | DateTime) => (value instanceof Date ? value : value.date);

/** Hours, minutes and seconds, 24-hour ("Hms"), in the default locale: "08:05:09". */
export function formatHms(value: Date | DateTime): string {
  return formatter('Hms').format(toDate(value));
}

/** Hours and minutes, 24-hour ("Hm"), in the default locale: "08:05". */
export function formatHm(value: Date | DateTime): string {
  return formatter('Hm').format(toDate(value));
}

let dayFormat: { locale: string; format: Intl.DateTimeFormat } | undefined;

/** Day and month in the default locale: "03.01." in German, "1/3" in English. */
export function formatDayMonth(value: Date | DateTime): string {
  if (dayFormat?.locale !== defaultLocale) {
    dayFormat = {
      locale: defaultLocale,
      format: new Intl.DateTimeFormat(defaultLocale, { day: 'numeric', month: 'numeric' }),
    };
  }
  return dayFormat.format.format(toDate(value));
}
