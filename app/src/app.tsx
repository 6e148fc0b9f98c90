import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeContext, useSystemTheme } from '#/constants';
import { NavigatorHost } from '#/navigatorHost';
import { initialSafeAreaMetrics } from '#/platform/safeAreaMetrics';
import { AppStateProvider } from '#/Provider';
import { OverlayHost } from '#/widgets/overlay';

/**
 * The root: the state holders, the theme holder (the high-contrast theme when the system asks
 * for more contrast), and the navigation stack whose first screen is the landing page. A change
 * of language rebuilds the stack with the new locale; the state holders above it survive.
 */
export function MyApp() {
  const [metrics] = useState(initialSafeAreaMetrics);
  const theme = useSystemTheme();
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider>
        <AppThemeContext.Provider value={theme}>
          <NavigatorHost />
          <OverlayHost />
        </AppThemeContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
