/**
 * Native: how the screens move, over React Navigation's native stack. Links (`tavlo://settings`)
 * open the route table's addresses; the guard of the route table decides what the user state
 * lets the stack show, for a link as for a change of that state.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type RouteProp,
  StackActions,
  type Theme,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { type ComponentType, useLayoutEffect } from 'react';

import { type AppTheme, useAppTheme } from '#/constants';
import { useAdmission } from '#/navigationGuard';
import { isRightToLeft, useTranslation } from '#/platform/language/translation';
import {
  addressOf,
  type Admission,
  guardStack,
  LINK_SCHEME,
  type ParamsOf,
  type PushedName,
  type ReportsPage,
  type Route,
  type Routes,
  sameStack,
  type ScreenName,
  type Screens,
  stackAt,
  standsAlone,
} from '#/routes';

const Stack = createNativeStackNavigator<Routes>();
const navigationRef = createNavigationContainerRef<Routes>();

type StackRoute = Route & { key: string };

let lastKey = 0;
const fresh = (route: Route): StackRoute => ({ ...route, key: `${route.name}-${++lastKey}` });

/** What the user state allows, as the navigator last saw it. */
let admitted: Admission = { landing: 'Waiting', settled: false };
/** The stack a link asked for while the guard holds it back. */
let waiting: readonly StackRoute[] | undefined;

const shown = (): StackRoute[] =>
  (navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : []).map(
    ({ key, name, params }) => ({ key, name, params }) as StackRoute,
  );

/** The guard's stack, from the one shown and the one `asked` for (or still waiting). */
function guarded(asked?: readonly StackRoute[]) {
  const next = guardStack(shown(), asked ?? waiting, admitted, fresh);
  waiting = next.waiting;
  return { index: next.stack.length - 1, routes: next.stack };
}

/** Puts a screen on top of the stack. */
export function pushScreen<Name extends PushedName>(name: Name, ...params: ParamsOf<Name>): void {
  if (!navigationRef.isReady()) return;
  waiting = undefined;
  navigationRef.dispatch(StackActions.push(name, params[0]));
}

/** Leaves the screen on top, when there is one below it; a page opened alone leaves for the start. */
export function goBack(): void {
  if (!navigationRef.isReady()) return;
  waiting = undefined;
  if (navigationRef.canGoBack()) navigationRef.goBack();
  else if (standsAlone(shown())) startOver();
}

/** The start's view alone, in place of every screen, as at the app's first start. */
export function startOver(): void {
  if (!navigationRef.isReady()) return;
  waiting = undefined;
  navigationRef.reset({ index: 0, routes: [fresh({ name: 'Reports', params: undefined })] });
  settle();
}

/** The page the reports show, and the switch to another; the system back button leaves the screen. */
export function useReportsPage(): [page: ReportsPage, select: (page: ReportsPage) => void] {
  const route = useRoute<RouteProp<Routes, 'Reports'>>();
  const navigation = useNavigation<NativeStackNavigationProp<Routes, 'Reports'>>();
  const page = route.params?.page ?? 0;
  return [page, (next) => next !== page && navigation.setParams({ page: next })];
}

/** Links open the route table's addresses; the guard's stack replaces the one shown. */
const linking: LinkingOptions<Routes> = {
  prefixes: [`${LINK_SCHEME}://`],
  getStateFromPath: (path) => guarded(stackAt(path.split('?')[0] ?? '/').map(fresh)),
  getPathFromState: (state) =>
    addressOf(state.routes[state.index ?? state.routes.length - 1] as Route),
  getActionFromState: () => undefined,
};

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

/** Makes the guard's stack the one shown, keeping the screens it keeps. */
function settle(): void {
  if (!navigationRef.isReady()) return;
  const next = guarded();
  const now = shown();
  if (!sameStack(now, next.routes) || next.routes.some((route, i) => route.key !== now[i]?.key)) {
    navigationRef.reset(next);
  }
}

const screenNames = Object.keys({
  Welcome: 0,
  Waiting: 0,
  EnterNumber: 0,
  Reports: 0,
  Settings: 0,
  Insights: 0,
  Privacy: 0,
} satisfies Record<ScreenName, 0>) as ScreenName[];

/**
 * The stack, the guard's landing view at its bottom. A change of language rebuilds it with
 * the new locale's direction.
 */
export function Navigator({ screens }: { screens: Screens }) {
  const { locale } = useTranslation();
  const theme = useAppTheme();
  // Links are resolved after the first build, so the user state is made at once; a page that
  // stands alone (the privacy page) shows without the guard all the same.
  const admission = useAdmission(true);
  useLayoutEffect(() => {
    admitted = admission ?? admitted;
    settle();
  }, [admission]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationThemeOf(theme)}
      linking={linking}
      direction={isRightToLeft(locale) ? 'rtl' : 'ltr'}
      onReady={settle}
    >
      <Stack.Navigator
        initialRouteName={admission?.landing ?? 'Waiting'}
        screenOptions={{ headerShown: false }}
      >
        {screenNames.map((name) => (
          <Stack.Screen key={name} name={name}>
            {({ route }) => {
              const Screen = screens[name] as ComponentType<object>;
              return <Screen {...route.params} />;
            }}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
