import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

const CACHE_SIZE = 10_000;
const cache = new Map<string, string | null>();

/** The E.164 form of an international number text, or null when it is not a valid number. */
export function toE164(text: string): string | null {
  const known = cache.get(text);
  if (known !== undefined) return known;
  const parsed = parsePhoneNumberFromString(text.trim());
  const e164 = parsed && parsed.isValid() ? parsed.number : null;
  // Parsing costs tens of microseconds; watchers repeat the same few texts all day.
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(text, e164);
  return e164;
}
