import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeContext, useSystemTheme } from '#/constants';
import { chunk, lazy } from '#/lazy';
import { Navigator } from '#/navigation';
import { applyPageAppearance } from '#/platform/pageAppearance';
import { initialSafeAreaMetrics } from '#/platform/safeAreaMetrics';
import { AppStateProvider } from '#/Provider';
import { appearance } from '#/Provider/appearance';
import { useWatch } from '#/Provider/observable';
import type { Screens } from '#/routes';
import { LandingPage } from '#/screens/landingPage';
import { OverlayHost } from '#/widgets/overlay';

/** Every screen of the stack; on the web those above the landing page load when first opened. */
const screens: Screens = {
  LandingPage,
  Settings: lazy(
    chunk(() => import('#/screens/settings')),
    'Settings',
  ),
  Insights: lazy(
    chunk(() => import('#/screens/insights')),
    'Insights',
  ),
  Privacy: lazy(
    chunk(() => import('#/screens/privacy')),
    'Privacy',
  ),
};

/**
 * The root: the state holders, the theme holder (the look chosen in the settings, dark, light
 * or the system's, in its high-contrast variant when the system asks for more contrast), and the navigation stack whose first screen is the landing page. A change
 * of language rebuilds the stack with the new locale; the state holders above it survive.
 */
export function MyApp() {
  const [metrics] = useState(initialSafeAreaMetrics);
  const theme = useSystemTheme(useWatch(appearance).choice);
  useEffect(() => applyPageAppearance(theme.scheme, theme.background), [theme]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider>
        <AppThemeContext.Provider value={theme}>
          <Navigator screens={screens} />
          <OverlayHost />
        </AppThemeContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
