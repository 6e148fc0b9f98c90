import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, AppThemeContext } from '#/constants';
import { NavigatorHost } from '#/navigatorHost';
import { initialSafeAreaMetrics } from '#/platform/safeAreaMetrics';
import { AppStateProvider } from '#/Provider';
import { OverlayHost } from '#/widgets/overlay';

/**
 * The root: the state holders, the theme holder, and the navigation stack whose first screen
 * is the landing page. A change of language rebuilds the stack with the new locale; the state
 * holders above it survive.
 */
export function MyApp() {
  const [metrics] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider>
        <AppThemeContext.Provider value={appTheme}>
          <NavigatorHost />
          <OverlayHost />
        </AppThemeContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
