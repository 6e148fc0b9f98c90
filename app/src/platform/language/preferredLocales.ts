// Native: the system's list, from the localisation module.
import { getLocales } from 'expo-localization';

/** One of the device's preferred locales, by its parts. */
export type PreferredLocale = {
  languageCode: string;
  scriptCode?: string;
  regionCode?: string;
};

/** The device's preferred locales, most preferred first. */
export function preferredLocales(): PreferredLocale[] {
  return getLocales().map((locale) => ({
    languageCode: locale.languageCode ?? '',
    scriptCode: locale.languageScriptCode ?? undefined,
    regionCode: locale.regionCode ?? undefined,
  }));
}
