import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { Suspense } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, AppThemeContext } from '#/constants';
import { linking } from '#/linking';
import { navigationRef, Stack } from '#/navigation';
import { isRightToLeft, useTranslation } from '#/platform/translation';
import { AppStateProvider } from '#/Provider';
import { LandingPage } from '#/screens/landingPage';
import { InsightsPage } from '#/screens/insightsPage';
import { Settings } from '#/screens/lazyScreens';
import { OverlayHost } from '#/widgets/overlay';

/** The app theme in React Navigation's terms; light, also when the device is in dark mode. */
const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.primary,
    background: appTheme.background,
  },
};

/** The platform's name of the running app (the page title on the web). */
export const APP_TITLE = 'tavlo';

const documentTitle = { formatter: () => APP_TITLE };

/** The settings page; on the web its code loads when it is first opened. */
function SettingsPage() {
  return (
    <Suspense fallback={null}>
      <Settings />
    </Suspense>
  );
}

/**
 * The root: the state holders, the theme holder, and the navigation stack
 * whose first screen is the landing page. A change of language rebuilds it with the
 * new locale; the state holders above the stack survive.
 */
export function MyApp() {
  const { locale } = useTranslation();
  return (
    <SafeAreaProvider>
      <AppStateProvider>
        <AppThemeContext.Provider value={appTheme}>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={navigationTheme}
            documentTitle={documentTitle}
            direction={isRightToLeft(locale) ? 'rtl' : 'ltr'}
          >
            <Stack.Navigator initialRouteName="LandingPage" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="LandingPage" component={LandingPage} />
              <Stack.Screen name="Settings" component={SettingsPage} />
              <Stack.Screen name="Insights" component={InsightsPage} />
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
        </AppThemeContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
