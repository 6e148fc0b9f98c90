/**
 * The navigation stack: the landing page at the bottom, Settings and the insights above it.
 * This module, the linking configuration and the web's pager of the reports are the only ones
 * that load React Navigation.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { appTheme } from '#/constants';
import { createLinking } from '#/linking';
import { attachRootNavigation, navigatorReady, type RootStack } from '#/navigation';
import { isRightToLeft, useTranslation } from '#/platform/translation';
import { InsightsPage } from '#/screens/insightsPage';
import { Settings } from '#/screens/lazyScreens';

export const Stack = createNativeStackNavigator<RootStack>();

const navigationRef = createNavigationContainerRef<RootStack>();
const { linking, openDeferredLink } = createLinking(navigationRef);
attachRootNavigation(navigationRef, openDeferredLink);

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

/**
 * The stack, with `landingPage` as its bottom screen. A change of language rebuilds it with the
 * new locale's direction.
 */
export function Navigator({
  landingPage,
  onStateChange,
}: {
  landingPage: ComponentType;
  onStateChange?: (state: NavigationState<RootStack> | undefined) => void;
}) {
  const { locale } = useTranslation();
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navigationTheme}
      documentTitle={documentTitle}
      direction={isRightToLeft(locale) ? 'rtl' : 'ltr'}
      onReady={() => {
        navigatorReady();
        onStateChange?.(navigationRef.getRootState() as NavigationState<RootStack> | undefined);
      }}
      onStateChange={(state) => onStateChange?.(state as NavigationState<RootStack> | undefined)}
    >
      <Stack.Navigator initialRouteName="LandingPage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LandingPage" component={landingPage} />
        {/* On the web the settings' code loads when the page is first opened. */}
        <Stack.Screen name="Settings" component={Settings} />
        <Stack.Screen name="Insights" component={InsightsPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
