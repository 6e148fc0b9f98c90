// The web's chunks: code that the first view does without arrives on first use, each entry in
// a file of its own. `chunks.ts` names the same entries for native, where the bundle holds all.
import { chunk, type Chunk } from '#/lazy';
import { FIRST_RUN_PREFERENCE, openPreferences } from '#/platform/preferences';

export const chunks = {
  welcome: chunk(() => import('./screens/welcome')),
  enterNumber: chunk(() => import('./screens/enterNumber')),
  reports: chunk(() => import('./screens/reports')),
  settings: chunk(() => import('./screens/settings')),
  insights: chunk(() => import('./screens/insights')),
  /** The chart and its curve library. */
  lineChart: chunk(() => import('./widgets/lineChart')),
  /** The calendar and the date libraries under it, when the calendar first opens. */
  rangeTable: chunk(() => import('./widgets/rangeTable')),
  /** The banner's glow is drawn with SVG. */
  presenceBanner: chunk(() => import('./widgets/presenceBanner')),
  /** Some 250 pictures. */
  flagImages: chunk(() => import('./widgets/flagImages')),
  /** The numbering metadata. */
  phoneNumbers: chunk(() => import('./platform/phoneNumbers')),
};

/** Every translation file but English, which the app always carries. */
export const translations: Readonly<Record<string, () => Promise<unknown>>> = {
  'de-DE': () => import('../assets/translations/de-DE.json'),
  'tr-TR': () => import('../assets/translations/tr-TR.json'),
  'ar-AR': () => import('../assets/translations/ar-AR.json'),
  'it-IT': () => import('../assets/translations/it-IT.json'),
  'es-ES': () => import('../assets/translations/es-ES.json'),
  'ja-JP': () => import('../assets/translations/ja-JP.json'),
  'hi-IN': () => import('../assets/translations/hi-IN.json'),
  'ru-RU': () => import('../assets/translations/ru-RU.json'),
  'fr-FR': () => import('../assets/translations/fr-FR.json'),
};

// The bundler's way to fetch a chunk without setting its modules up.
declare function __prefetchImport(path: string): void;

/**
 * The start's likely first view: the intro on a first run and, after it, most often the
 * reports. (Only a guess for fetching code; the landing page decides what is shown.) Its chunk
 * is fetched at once, so that it is there when the registration answers rather than fetched
 * after.
 */
const likelyScreen = openPreferences()
  .then((preferences) => preferences.getBool(FIRST_RUN_PREFERENCE))
  .then((first): Chunk<unknown> => {
    if (first === false) {
      __prefetchImport('./screens/reports');
      return chunks.reports;
    }
    __prefetchImport('./screens/welcome');
    return chunks.welcome;
  })
  // Without the flag there is nothing to guess: the code comes when a screen asks for it.
  .catch(() => undefined);

/**
 * Sets the likely first view's modules up. Called once the registration's request can leave:
 * that takes the main thread a while, which the request should not wait for.
 */
export function preloadLikelyScreen(): void {
  likelyScreen.then((screen) => screen?.load()).catch(() => {});
}
