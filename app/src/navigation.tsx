/**
 * Native: how the screens move, over React Navigation's stack. Screens import only the moves
 * (`pushScreen`, `goBack`, `useReportsPage`); the stack itself is drawn by `app.tsx`.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type RouteProp,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

import { useAppTheme, type AppTheme } from '#/constants';
import { isRightToLeft, useTranslation } from '#/platform/translation';
import type { ParamsOf, ReportsPage, Routes, ScreenName, Screens } from '#/routes';

/** The stack's routes; the landing page's holds the reports' page. */
type StackParams = Omit<Routes, 'LandingPage'> & {
  LandingPage: { page?: ReportsPage } | undefined;
};

const Stack = createNativeStackNavigator<StackParams>();
const navigationRef = createNavigationContainerRef<StackParams>();

/** Puts a screen on top of the stack. */
export function pushScreen<Name extends ScreenName>(name: Name, ...params: ParamsOf<Name>): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params[0]));
}

/** Leaves the screen on top, when there is one below it. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** The landing page alone, in place of every screen, as at the app's first start. */
export function startOver(): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'LandingPage' }] });
}

/** The page the landing page's reports show, and the switch to another; the system back button leaves the screen. */
export function useReportsPage(): [page: ReportsPage, select: (page: ReportsPage) => void] {
  const route = useRoute<RouteProp<StackParams, 'LandingPage'>>();
  const navigation = useNavigation<NativeStackNavigationProp<StackParams, 'LandingPage'>>();
  const page = route.params?.page ?? 0;
  return [page, (next) => next !== page && navigation.setParams({ page: next })];
}

const navigationThemes = new Map<AppTheme, Theme>();

/** The app theme in React Navigation's terms, made once per theme. */
function navigationThemeOf(theme: AppTheme): Theme {
  let made = navigationThemes.get(theme);
  if (made === undefined) {
    made = {
      ...DefaultTheme,
      dark: theme.scheme === 'dark',
      colors: { ...DefaultTheme.colors, primary: theme.primary, background: theme.background },
    };
    navigationThemes.set(theme, made);
  }
  return made;
}

/** The stack, the landing page at its bottom. A change of language rebuilds it with the new locale's direction. */
export function Navigator({ screens }: { screens: Screens }) {
  const { locale } = useTranslation();
  const theme = useAppTheme();
  const { LandingPage, Settings, Insights, Privacy } = screens;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationThemeOf(theme)}
      direction={isRightToLeft(locale) ? 'rtl' : 'ltr'}
    >
      <Stack.Navigator initialRouteName="LandingPage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LandingPage" component={LandingPage} />
        <Stack.Screen name="Settings" component={Settings} />
        <Stack.Screen name="Insights">{({ route }) => <Insights {...route.params} />}</Stack.Screen>
        <Stack.Screen name="Privacy" component={Privacy} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
