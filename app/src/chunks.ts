// Native: the bundle is one file, so every entry of the web's chunk list (`chunks.web.ts`) is
// here already; a module is set up when it is first asked for.
/* eslint-disable @typescript-eslint/no-require-imports */
import { bundled } from '#/lazy';

export const chunks = {
  welcome: bundled(() => require('./screens/welcome') as typeof import('./screens/welcome')),
  enterNumber: bundled(
    () => require('./screens/enterNumber') as typeof import('./screens/enterNumber'),
  ),
  reports: bundled(() => require('./screens/reports') as typeof import('./screens/reports')),
  settings: bundled(() => require('./screens/settings') as typeof import('./screens/settings')),
  insights: bundled(() => require('./screens/insights') as typeof import('./screens/insights')),
  lineChart: bundled(() => require('./widgets/lineChart') as typeof import('./widgets/lineChart')),
  rangeTable: bundled(
    () => require('./widgets/rangeTable') as typeof import('./widgets/rangeTable'),
  ),
  presenceBanner: bundled(
    () => require('./widgets/presenceBanner') as typeof import('./widgets/presenceBanner'),
  ),
  flagImages: bundled(
    () => require('./widgets/flagImages') as typeof import('./widgets/flagImages'),
  ),
  phoneNumbers: bundled(
    () => require('./platform/phoneNumbers') as typeof import('./platform/phoneNumbers'),
  ),
};

/** Every translation file but English; a file's JSON is read when it is first asked for. */
export const translations: Readonly<Record<string, () => Promise<unknown>>> = {
  'de-DE': async () => require('../assets/translations/de-DE.json'),
  'tr-TR': async () => require('../assets/translations/tr-TR.json'),
  'ar-AR': async () => require('../assets/translations/ar-AR.json'),
  'it-IT': async () => require('../assets/translations/it-IT.json'),
  'es-ES': async () => require('../assets/translations/es-ES.json'),
  'ja-JP': async () => require('../assets/translations/ja-JP.json'),
  'hi-IN': async () => require('../assets/translations/hi-IN.json'),
  'ru-RU': async () => require('../assets/translations/ru-RU.json'),
  'fr-FR': async () => require('../assets/translations/fr-FR.json'),
};

/** Every screen is in the bundle already. */
export function preloadLikelyScreen(): void {}
