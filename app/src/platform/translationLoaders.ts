// Native: the bundle is one file, so a loader only defers evaluating its JSON.
/* eslint-disable @typescript-eslint/no-require-imports */

/** One loader per translation file except English, which the app always carries. */
export const translationLoaders: Readonly<Record<string, () => Promise<unknown>>> = {
  'de-DE': async () => require('../../assets/translations/de-DE.json'),
  'tr-TR': async () => require('../../assets/translations/tr-TR.json'),
  'ar-AR': async () => require('../../assets/translations/ar-AR.json'),
  'it-IT': async () => require('../../assets/translations/it-IT.json'),
  'es-ES': async () => require('../../assets/translations/es-ES.json'),
  'ja-JP': async () => require('../../assets/translations/ja-JP.json'),
  'hi-IN': async () => require('../../assets/translations/hi-IN.json'),
  'ru-RU': async () => require('../../assets/translations/ru-RU.json'),
  'fr-FR': async () => require('../../assets/translations/fr-FR.json'),
};
