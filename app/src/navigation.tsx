import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export type RootStack = {
  LandingPage: undefined;
  Settings: undefined;
  /** The insights of the followed number at this position. */
  Insights: { index: 0 | 1 };
};

export const Stack = createNativeStackNavigator<RootStack>();

/** The root navigator, for dialogs and pages opened outside a screen's own tree. */
export const navigationRef = createNavigationContainerRef<RootStack>();
