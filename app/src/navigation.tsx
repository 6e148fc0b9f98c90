import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

/** The reports' two pages; on the web each switch between them is a history entry. */
export type ReportsPages = {
  FirstNumber: undefined;
  SecondNumber: undefined;
};

export type RootStack = {
  LandingPage: NavigatorScreenParams<ReportsPages> | undefined;
  Settings: undefined;
  /** The insights of the followed number at this position. */
  Insights: { index: 0 | 1 };
};

export const Stack = createNativeStackNavigator<RootStack>();

/** The root navigator, for dialogs and pages opened outside a screen's own tree. */
export const navigationRef = createNavigationContainerRef<RootStack>();
