import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '#/constants';
import { navigationRef, Stack } from '#/navigation';
import { AppStateProvider } from '#/Provider';
import { LandingPage } from '#/screens/landingPage';
import { Settings } from '#/screens/settings';
import { OverlayHost } from '#/widgets/overlay';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: appTheme.primary, background: appTheme.background },
};

/** The root: state holders, theme and the navigation stack that starts at the landing page. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <AppStateProvider>
        <NavigationContainer ref={navigationRef} theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="LandingPage" component={LandingPage} />
            <Stack.Screen name="Settings" component={Settings} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
