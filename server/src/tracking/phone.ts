import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/** The E.164 form of an international number text, or null when it is not a valid number. */
export function toE164(text: string): string | null {
  const parsed = parsePhoneNumberFromString(text.trim());
  if (!parsed || !parsed.isValid()) return null;
  return parsed.number;
}
