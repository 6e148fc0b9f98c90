import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, AppThemeContext, highContrastTheme } from '#/constants';
import { NavigatorHost } from '#/navigatorHost';
import { usePrefersMoreContrast } from '#/platform/accessibility';
import { initialSafeAreaMetrics } from '#/platform/safeAreaMetrics';
import { AppStateProvider } from '#/Provider';
import { OverlayHost } from '#/widgets/overlay';

/**
 * The root: the state holders, the theme holder (the high-contrast theme when the system asks), and the navigation stack whose first screen
 * is the landing page. A change of language rebuilds the stack with the new locale; the state
 * holders above it survive.
 */
export function MyApp() {
  const [metrics] = useState(initialSafeAreaMetrics);
  const theme = usePrefersMoreContrast() ? highContrastTheme : appTheme;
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
