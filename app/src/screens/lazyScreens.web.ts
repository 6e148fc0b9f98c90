// Web: each screen is a chunk of its own, so the first view (the waiting view) does not
// wait for charts, calendars and phone-number metadata it does not draw.
import { lazy } from 'react';

export const EnterNumber = lazy(() =>
  import('./enterNumber').then((module) => ({ default: module.EnterNumber })),
);
export const Reports = lazy(() =>
  import('./reports').then((module) => ({ default: module.Reports })),
);
export const Insights = lazy(() =>
  import('./insights').then((module) => ({ default: module.Insights })),
);
export const Settings = lazy(() =>
  import('./settings').then((module) => ({ default: module.Settings })),
);
export const Welcome = lazy(() =>
  import('./welcome').then((module) => ({ default: module.Welcome })),
);
