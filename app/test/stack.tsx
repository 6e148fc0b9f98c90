// The app's navigation stack around the screens under test; a screen not given draws its name.
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Navigator } from '#/navigation';
import type { Screens } from '#/routes';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const named: Screens = {
  LandingPage: () => <Text>landing screen</Text>,
  Settings: () => <Text>settings screen</Text>,
  Insights: () => <Text>insights screen</Text>,
  Privacy: () => <Text>privacy screen</Text>,
};

export function TestStack(screens: Partial<Screens>) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Navigator screens={{ ...named, ...screens }} />
    </SafeAreaProvider>
  );
}
