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

// The start's first view is the intro on a first run and, after it, most often the reports:
// that chunk is fetched while the installation registers rather than after. (This is only a
// guess for fetching code; the landing page decides what is shown.)
openPreferences()
  .then((preferences) => preferences.getBool(FIRST_RUN_PREFERENCE))
  .then((first) => (first === false ? Reports : Welcome).preload())
  .catch(() => {});
