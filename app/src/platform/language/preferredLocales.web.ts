// Web: the browser's languages, taken apart with Intl.Locale. The localisation module also
// works out number separators for each language, and the first number formatted in a page
// costs the browser its formatting data: tens of milliseconds before the first view.
import type { PreferredLocale } from './preferredLocales';

function browserLanguages(): readonly string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  return ['en-US'];
}

/** The device's preferred locales, most preferred first. */
export function preferredLocales(): PreferredLocale[] {
  return browserLanguages().map((tag) => {
    try {
      const { language, script, region } = new Intl.Locale(tag);
      return { languageCode: language, scriptCode: script, regionCode: region };
    } catch {
      // A tag Intl.Locale cannot read (a grandfathered one such as en-GB-oed).
      return { languageCode: tag.split('-')[0] || 'en' };
    }
  });
}
