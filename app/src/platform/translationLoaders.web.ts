// Web: each dynamic import becomes a chunk of its own, fetched only for its language.

/** One loader per translation file except English, which the app always carries. */
export const translationLoaders: Readonly<Record<string, () => Promise<unknown>>> = {
  'de-DE': () => import('../../assets/translations/de-DE.json'),
  'tr-TR': () => import('../../assets/translations/tr-TR.json'),
  'ar-AR': () => import('../../assets/translations/ar-AR.json'),
  'it-IT': () => import('../../assets/translations/it-IT.json'),
  'es-ES': () => import('../../assets/translations/es-ES.json'),
  'ja-JP': () => import('../../assets/translations/ja-JP.json'),
  'hi-IN': () => import('../../assets/translations/hi-IN.json'),
  'ru-RU': () => import('../../assets/translations/ru-RU.json'),
  'fr-FR': () => import('../../assets/translations/fr-FR.json'),
};
