import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeContext, useSystemTheme } from '#/constants';
import { type Chunk, chunk, lazy } from '#/lazy';
import { Navigator } from '#/navigation';
import { applyPageAppearance } from '#/platform/system/pageAppearance';
import { initialSafeAreaMetrics } from '#/platform/system/safeAreaMetrics';
import { type AppState, AppStateProvider } from '#/Provider';
import { appearance } from '#/Provider/appearance';
import { useWatch } from '#/Provider/observable';
import type { Routes, Screens } from '#/routes';
import { Waiting } from '#/screens/waiting';
import { OverlayHost } from '#/widgets/overlay';

/** The screens' code: on the web each a chunk of its own, fetched when first shown. */
const screenChunks = {
  Welcome: chunk(() => import('#/screens/welcome')),
  EnterNumber: chunk(() => import('#/screens/enterNumber')),
  Reports: chunk(() => import('#/screens/reports')),
  Settings: chunk(() => import('#/screens/settings')),
  Insights: chunk(() => import('#/screens/insights')),
  Privacy: chunk(() => import('#/screens/privacy')),
};

const Welcome = lazy(screenChunks.Welcome, 'Welcome');
const EnterNumber = lazy(screenChunks.EnterNumber, 'EnterNumber');
const Reports = lazy(screenChunks.Reports, 'Reports');
const Settings = lazy(screenChunks.Settings, 'Settings');
const Insights = lazy(screenChunks.Insights, 'Insights');
const Privacy = lazy(screenChunks.Privacy, 'Privacy');

/** Every view of the stack; the waiting view stands in while a landing view's code arrives. */
const screens: Screens = {
  Welcome: () => <Welcome fallback={<Waiting />} />,
  Waiting,
  EnterNumber: () => <EnterNumber statusBarInset fallback={<Waiting />} />,
  Reports: () => (
    <Reports addNumberPage={<EnterNumber statusBarInset={false} />} fallback={<Waiting />} />
  ),
  Settings: () => <Settings />,
  Insights: (params: Routes['Insights']) => <Insights {...params} />,
  Privacy: () => <Privacy />,
};

/**
 * The start's likely first view, from the first-run flag: the intro on a first run and, after
 * it, most often the reports (only a guess for fetching code; the guard says what is shown).
 * Its code is fetched at once, so that it is there when the registration answers, and set up
 * by `load` once the registration's request has left: setting it up takes the main thread a
 * while, which the request should not wait for.
 */
export function likelyFirstView(firstRun: boolean | undefined): Chunk<unknown> | undefined {
  // Without the flag there is nothing to guess: the code comes when a view asks for it.
  if (firstRun === undefined) return undefined;
  const view = firstRun ? screenChunks.Welcome : screenChunks.Reports;
  view.prefetch();
  return view;
}

/**
 * The root: the state holders, the theme holder (the look chosen in the settings, dark, light
 * or the system's, in its high-contrast variant when the system asks for more contrast), and
 * the navigation stack. A change of language rebuilds the stack with the new locale; the state
 * holders above it survive.
 */
export function MyApp({ state }: { state?: AppState }) {
  const [metrics] = useState(initialSafeAreaMetrics);
  const theme = useSystemTheme(useWatch(appearance).choice);
  useEffect(() => applyPageAppearance(theme.scheme, theme.background), [theme]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider state={state}>
        <AppThemeContext.Provider value={theme}>
          <Navigator screens={screens} />
          <OverlayHost />
        </AppThemeContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
