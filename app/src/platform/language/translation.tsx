/**
 * The translation scope: the ten supported locales, the start-up choice of
 * language, one JSON file per locale loaded on demand, the translation of a key, and a
 * change of locale that is remembered under the preference "locale" as "en_US".
 *
 * Only the current language's file is loaded: at start (`initTranslations`) and on
 * `setLocale`. A key missing from that file is not looked up elsewhere: the
 * key itself is shown, so a gap is visible rather than silently English.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { logUnhandledError } from '#/log';
import { openPreferences } from '#/platform/storage/preferences';

import enUS from '../../../assets/translations/en-US.json';
import { setNotificationTexts } from '../notifications/messaging';
import { normaliseLanguage, normaliseRegion } from './localeCodes';
import { applyTextDirection, TextDirectionRoot } from './textDirection';

export type TranslationKey = keyof typeof enUS;
export type Dictionary = Readonly<Record<string, string>>;

export type AppLocale = { languageCode: string; scriptCode?: string; countryCode?: string };

/** The supported locales, in their order of choice. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'de', countryCode: 'DE' },
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'tr', countryCode: 'TR' },
  { languageCode: 'ar', countryCode: 'AR' },
  { languageCode: 'it', countryCode: 'IT' },
  { languageCode: 'es', countryCode: 'ES' },
  { languageCode: 'ja', countryCode: 'JP' },
  { languageCode: 'hi', countryCode: 'IN' },
  { languageCode: 'ru', countryCode: 'RU' },
  { languageCode: 'fr', countryCode: 'FR' },
];

/** Each supported language by its own name, as the language choice shows it. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  de: 'Deutsch',
  en: 'English',
  tr: 'Türkçe',
  ar: 'العربية',
  it: 'Italiano',
  es: 'Español',
  ja: '日本語',
  hi: 'हिन्दी',
  ru: 'Русский',
  fr: 'Français',
};

/** The language of a locale by its own name ("Deutsch"); its code when it has none. */
export const languageName = (locale: AppLocale) =>
  LANGUAGE_NAMES[locale.languageCode] ?? locale.languageCode;

export const fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };

/** The preference under which a chosen locale is remembered. */
export const LOCALE_PREFERENCE = 'locale';

/** Languages written right to left among the supported ones. */
const RTL_LANGUAGES = new Set(['ar']);

export const isRightToLeft = (locale: AppLocale) => RTL_LANGUAGES.has(locale.languageCode);

/** "en_US": the remembered form. */
export function localeToPreference(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('_');
}

/** The remembered text split at "_": language; language, country; language, script, country. */
export function parseRememberedLocale(text: string): AppLocale {
  const parts = text.split('_');
  if (parts.length === 3) {
    return { languageCode: parts[0] ?? '', scriptCode: parts[1], countryCode: parts[2] };
  }
  if (parts.length === 2) return { languageCode: parts[0] ?? '', countryCode: parts[1] };
  return { languageCode: parts[0] ?? '' };
}

/** "en-US": the translation file's name without ".json". */
export function localeFileName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('-');
}

/** The file path of a locale's translations. */
export const translationPath = (locale: AppLocale) =>
  `assets/translations/${localeFileName(locale)}.json`;

const sameLocale = (a: AppLocale, b: AppLocale) =>
  a.languageCode === b.languageCode &&
  (a.scriptCode ?? '') === (b.scriptCode ?? '') &&
  (a.countryCode ?? '') === (b.countryCode ?? '');

function findSupported(locale: AppLocale): AppLocale | undefined {
  return supportedLocales.find((supported) => sameLocale(supported, locale));
}

/** Equality after replacing deprecated language and region codes on both sides. */
function sameNormalised(a: AppLocale, b: AppLocale): boolean {
  const norm = (l: AppLocale): AppLocale => ({
    languageCode: normaliseLanguage(l.languageCode),
    scriptCode: l.scriptCode,
    countryCode: l.countryCode === undefined ? undefined : normaliseRegion(l.countryCode),
  });
  return sameLocale(norm(a), norm(b));
}

const sameLanguage = (a: AppLocale, b: AppLocale) =>
  normaliseLanguage(a.languageCode) === normaliseLanguage(b.languageCode.toLowerCase());

/**
 * The start-up choice of language: the remembered locale; else the first
 * supported locale equal to the system locale (language and country both, deprecated
 * codes normalised on both sides); else the first supported locale of the system
 * locale's language ("de-AT" and "de" get German, "ar-EG" Arabic); else "en"/"US".
 *
 * A remembered text that names none of the ten supported locales (only a damaged
 * store can hold one) is ignored: "used unchanged" it would name a file that does not
 * exist, and the error view would stand in for the app on every start, settings
 * included, with no way back.
 */
export function chooseStartLocale(
  remembered: string | null | undefined,
  system: AppLocale | undefined,
): AppLocale {
  if (remembered !== null && remembered !== undefined && remembered !== '') {
    const match = findSupported(parseRememberedLocale(remembered));
    if (match !== undefined) return match;
  }
  if (system !== undefined) {
    const match =
      supportedLocales.find((supported) => sameNormalised(supported, system)) ??
      supportedLocales.find((supported) => sameLanguage(supported, system));
    if (match !== undefined) return match;
  }
  return fallbackLocale;
}

/**
 * Every translation file but English, which the app always carries; on the web each is a chunk
 * of its own, fetched only for its language.
 */
export const translations: Readonly<Record<string, () => Promise<unknown>>> = {
  'de-DE': () => import('../../../assets/translations/de-DE.json'),
  'tr-TR': () => import('../../../assets/translations/tr-TR.json'),
  'ar-AR': () => import('../../../assets/translations/ar-AR.json'),
  'it-IT': () => import('../../../assets/translations/it-IT.json'),
  'es-ES': () => import('../../../assets/translations/es-ES.json'),
  'ja-JP': () => import('../../../assets/translations/ja-JP.json'),
  'hi-IN': () => import('../../../assets/translations/hi-IN.json'),
  'ru-RU': () => import('../../../assets/translations/ru-RU.json'),
  'fr-FR': () => import('../../../assets/translations/fr-FR.json'),
};

/** Loads one locale's file; fails with an error naming the file when it cannot. */
export async function loadTranslations(locale: AppLocale): Promise<Dictionary> {
  const name = localeFileName(locale);
  const loader = name === 'en-US' ? async () => enUS : translations[name];
  if (loader === undefined) throw new Error(`Unable to load asset: ${translationPath(locale)}`);
  const loaded = (await loader()) as { default?: unknown } & Record<string, unknown>;
  const dictionary = (loaded.default ?? loaded) as unknown;
  if (typeof dictionary !== 'object' || dictionary === null || Array.isArray(dictionary)) {
    throw new Error(`${translationPath(locale)} is not a JSON object`);
  }
  return dictionary as Dictionary;
}

/** What `initTranslations` hands to the `TranslationScope` around the app root. */
export type TranslationStart = {
  locale: AppLocale;
  /** The loaded file, or the load error shown by the error view. */
  dictionary: Dictionary | undefined;
  loadError: Error | undefined;
};

/**
 * Reads the remembered locale and takes the system locale, chooses the start language and
 * loads its file. A load failure does not fail the start: the scope shows the error view
 * instead of the app.
 */
export async function initTranslations(system: AppLocale | undefined): Promise<TranslationStart> {
  const preferences = await openPreferences();
  const remembered = await preferences.getString(LOCALE_PREFERENCE);
  const locale = chooseStartLocale(remembered, system);
  try {
    return { locale, dictionary: await loadTranslations(locale), loadError: undefined };
  } catch (error) {
    return {
      locale,
      dictionary: undefined,
      loadError: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

export type Translation = {
  /** The text of `key` in the current language; the key itself when the file lacks it. */
  t: (key: TranslationKey) => string;
  /** Whether the current file has `key` (a server message with a key of its own, say). */
  has: (key: string) => key is TranslationKey;
  locale: AppLocale;
  supportedLocales: readonly AppLocale[];
  /** Loads the locale's file, remembers it under "locale", then rebuilds every screen. */
  setLocale: (locale: AppLocale) => Promise<void>;
};

function makeTranslation(
  locale: AppLocale,
  dictionary: Dictionary,
  setLocale: Translation['setLocale'],
): Translation {
  return {
    t: (key) => dictionary[key] ?? key,
    has: (key): key is TranslationKey => Object.prototype.hasOwnProperty.call(dictionary, key),
    locale,
    supportedLocales,
    setLocale,
  };
}

/**
 * Outside a scope (tests of single widgets) texts are English and nothing changes. The
 * English file is in the first bundle anyway: it is the fallback language.
 */
const detached = makeTranslation(fallbackLocale, enUS, async () => {});

const TranslationContext = createContext<Translation>(detached);
TranslationContext.displayName = 'TranslationContext';

type ScopeProps = {
  /** The result of `initTranslations`; tests pass one directly. */
  start: TranslationStart;
  children: ReactNode;
};

/** The scope around the app root. A file that could not be loaded shows the error view. */
export function TranslationScope({ start, children }: ScopeProps) {
  const [state, setState] = useState<{ locale: AppLocale; dictionary: Dictionary | undefined }>(
    () => ({ locale: start.locale, dictionary: start.dictionary }),
  );
  const [loadError, setLoadError] = useState<Error | undefined>(start.loadError);

  const setLocale = useCallback(async (next: AppLocale) => {
    const locale = findSupported(next);
    if (locale === undefined) throw new Error(`Unsupported locale ${localeToPreference(next)}`);
    const dictionary = await loadTranslations(locale);
    const preferences = await openPreferences();
    await preferences.setString(LOCALE_PREFERENCE, localeToPreference(locale));
    setLoadError(undefined);
    setState({ locale, dictionary });
  }, []);

  useEffect(() => {
    try {
      applyTextDirection(isRightToLeft(state.locale), localeFileName(state.locale));
    } catch (error) {
      logUnhandledError(error, 'text direction');
    }
  }, [state.locale]);

  const value = useMemo(
    () =>
      state.dictionary === undefined
        ? undefined
        : makeTranslation(state.locale, state.dictionary, setLocale),
    [state, setLocale],
  );

  // System notifications are shown outside the app's screens, in the app's language.
  useEffect(() => {
    if (value === undefined) return;
    setNotificationTexts({
      available: value.t('available'),
      unavailable: value.t('unavailable'),
      stopped: value.t('owner_stopped'),
      alerts: {
        language: `${value.locale.languageCode}-${value.locale.countryCode ?? ''}`.replace(
          /-$/,
          '',
        ),
        bothOnlineTitle: value.t('both_online_title'),
        bothOnlineBody: value.t('both_online_body'),
        dailySummaryTitle: value.t('daily_summary_title'),
        dailySummaryLine: value.t('daily_summary_line'),
        hoursMinutes: value.t('duration_hours_minutes'),
        minutes: value.t('duration_minutes'),
      },
    });
  }, [value]);

  if (loadError !== undefined || value === undefined) {
    return <TranslationErrorView error={loadError ?? new Error('No translations loaded')} />;
  }
  return (
    <TranslationContext.Provider value={value}>
      <TextDirectionRoot rightToLeft={isRightToLeft(state.locale)}>{children}</TextDirectionRoot>
    </TranslationContext.Provider>
  );
}

/** Stands in for the whole app when the current language's file cannot be loaded. */
export function TranslationErrorView({ error }: { error: Error }) {
  return (
    <View style={styles.error} accessible accessibilityRole="alert">
      <Text style={styles.errorText}>{error.message}</Text>
    </View>
  );
}

export function useTranslation(): Translation {
  return useContext(TranslationContext);
}

const styles = StyleSheet.create({
  error: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  errorText: { color: '#B00020', fontSize: 16, textAlign: 'center' },
});
