// Web: each screen is a chunk of its own, so the first view does not wait for charts, calendars
// and phone-number metadata it does not draw.
import { FIRST_RUN_PREFERENCE, openPreferences } from '#/platform/preferences';

import { deferredScreen } from './deferredScreen';

export const EnterNumber = deferredScreen(() =>
  import('./enterNumber').then((module) => module.EnterNumber),
);
export const Reports = deferredScreen(() => import('./reports').then((module) => module.Reports));
export const Insights = deferredScreen(() =>
  import('./insights').then((module) => module.Insights),
);
export const Settings = deferredScreen(() =>
  import('./settings').then((module) => module.Settings),
);
export const Welcome = deferredScreen(() => import('./welcome').then((module) => module.Welcome));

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
  .then((first) => {
    if (first === false) {
      __prefetchImport('./reports');
      return Reports;
    }
    __prefetchImport('./welcome');
    return Welcome;
  })
  // Without the flag there is nothing to guess: the code comes when a screen asks for it.
  .catch(() => undefined);

/**
 * Sets the likely first view's modules up. Called once the registration's request can leave:
 * that takes the main thread a while, which the request should not wait for.
 */
export function preloadLikelyScreen(): void {
  likelyScreen.then((screen) => screen?.preload()).catch(() => {});
}
