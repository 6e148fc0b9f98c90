/**
 * Locale codes as the platform's locale type normalises them: a deprecated
 * language or region subtag becomes its preferred value from the IANA Language Subtag
 * Registry; any other code stays as it is. The tables are generated
 * (scripts/build-locale-codes.mjs): 108 language pairs in today's registry, 78 in
 * older ones; "in"→"id", "iw"→"he", "ji"→"yi", "jw"→"jv", "mo"→"ro" and the six
 * region pairs hold in both.
 */
import { deprecatedLanguages, deprecatedRegions } from './localeCodes.data';

export function normaliseLanguage(code: string): string {
  return deprecatedLanguages[code] ?? code;
}

export function normaliseRegion(code: string): string {
  return deprecatedRegions[code] ?? code;
}
