// Placeholder translation scope (English only); locale choice, remembering and
// loading of the other files arrive with the start-up module.
import { createContext, useContext, type ReactNode } from 'react';

import enUS from '../../assets/translations/en-US.json';

export type TranslationKey = keyof typeof enUS;

export type AppLocale = { languageCode: string; scriptCode?: string; countryCode?: string };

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

export type Translation = {
  t: (key: TranslationKey) => string;
  locale: AppLocale;
  supportedLocales: readonly AppLocale[];
  setLocale: (locale: AppLocale) => Promise<void>;
};

const fallback: Translation = {
  t: (key) => enUS[key],
  locale: { languageCode: 'en', countryCode: 'US' },
  supportedLocales,
  setLocale: async () => {},
};

const TranslationContext = createContext<Translation>(fallback);
TranslationContext.displayName = 'TranslationContext';

export function TranslationScope({ children }: { children: ReactNode }) {
  return <TranslationContext.Provider value={fallback}>{children}</TranslationContext.Provider>;
}

export function useTranslation(): Translation {
  return useContext(TranslationContext);
}
