/**
 * The landing flow: the bottom page of the stack. It never navigates; at
 * every build it picks the view that fills the screen from the first-run flag and
 * the user state.
 */
import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appTheme, getCheckNotificationPermStatus, useAppTheme } from '#/constants';
import { chunk, lazy, type Chunk } from '#/lazy';
import { logUnhandledError } from '#/log';
import { onAppResumed } from '#/platform/lifecycle';
import { onMessage, onNotificationOpened } from '#/platform/messaging';
import { FIRST_RUN_PREFERENCE, openPreferences } from '#/platform/preferences';
import { setUpPushDelivery } from '#/platform/pushDelivery';
import { useTranslation } from '#/platform/translation';
import { handleForegroundMessage, openNotification } from '#/presence';
import { useUser } from '#/Provider';
import type { UserProvider } from '#/Provider/user';
import { LogoPicture } from '#/widgets/logoPicture';
import { Spinner } from '#/widgets/spinner';

// On the web the three views load on first use; the waiting view stands in meanwhile.
const views = {
  welcome: chunk(() => import('./welcome')),
  enterNumber: chunk(() => import('./enterNumber')),
  reports: chunk(() => import('./reports')),
};
const Welcome = lazy(views.welcome, 'Welcome');
const EnterNumber = lazy(views.enterNumber, 'EnterNumber');
const Reports = lazy(views.reports, 'Reports');

// The bundler's way to fetch a chunk without setting its modules up.
declare function __prefetchImport(path: string): void;

/**
 * The start's likely first view: the intro on a first run and, after it, most often the
 * reports. (Only a guess for fetching code; the route decision says what is shown.) Its chunk
 * is fetched at once, so that it is there when the registration answers rather than fetched
 * after.
 */
const likelyView = openPreferences()
  .then((preferences) => preferences.getBool(FIRST_RUN_PREFERENCE))
  .then((first): Chunk<unknown> => {
    if (first === false) {
      __prefetchImport('./reports');
      return views.reports;
    }
    __prefetchImport('./welcome');
    return views.welcome;
  })
  // Without the flag (or a bundle that fetches nothing) there is nothing to guess: the code
  // comes when a view asks for it.
  .catch(() => undefined);

/**
 * Sets the likely first view's modules up. Called once the registration's request can leave:
 * that takes the main thread a while, which the request should not wait for.
 */
export function preloadLikelyView(): void {
  likelyView.then((view) => view?.load()).catch(() => {});
}

/** The reports screen's page background in the default look. */
export const REPORTS_BACKGROUND = appTheme.pageBackground;

export type LandingRoute = 'intro' | 'waiting' | 'enterNumber' | 'reports';

/** The route table: which view fills the landing page. */
export function decideRoute(firstRun: boolean, user: UserProvider['user']): LandingRoute {
  if (firstRun) return 'intro';
  if (user.data === undefined) return 'waiting';
  if (user.data.numbers.length === 0) return 'enterNumber';
  return 'reports';
}

/**
 * Foreground messages are subscribed once per user state, that is once per process:
 * the intro's end pushes a second landing page, and subscribing again there would
 * show every banner twice.
 */
const subscribedHolders = new WeakSet<UserProvider>();

function subscribeForegroundMessages(userProvider: UserProvider): void {
  if (subscribedHolders.has(userProvider)) return;
  subscribedHolders.add(userProvider);
  onMessage((message) => {
    Promise.resolve()
      .then(() => handleForegroundMessage(message, userProvider))
      .catch((error: unknown) => logUnhandledError(error, 'foreground message'));
  });
  onNotificationOpened(openNotification);
}

function askPermissionStatus(): void {
  getCheckNotificationPermStatus().catch((error: unknown) =>
    logUnhandledError(error, 'notification permission'),
  );
}

export function LandingPage() {
  const userProvider = useUser();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  /** Page state: false until `landing` has read it; a change waits for the next rebuild. */
  const firstRun = useRef(false);
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();

  useEffect(() => {
    let inTree = true;
    // 1. landing: read the first-run flag (no rebuild asked).
    const landing = async () => {
      const preferences = await openPreferences();
      firstRun.current = (await preferences.getBool(FIRST_RUN_PREFERENCE)) ?? true;
    };
    landing().catch((error: unknown) => logUnhandledError(error, 'first-run flag'));
    // 2. Push-delivery set-up.
    try {
      setUpPushDelivery();
    } catch (error) {
      logUnhandledError(error, 'push delivery');
    }
    // 3. Foreground presence messages.
    subscribeForegroundMessages(userProvider);
    // 4. Permission status; the page keeps no result.
    askPermissionStatus();
    // 5. The return to the foreground rebuilds the page and asks the status again.
    const stop = onAppResumed(() => {
      if (!inTree) return;
      rebuild();
      askPermissionStatus();
    });
    return () => {
      inTree = false;
      stop();
    };
  }, [userProvider]);

  const route = decideRoute(firstRun.current, userProvider.user);
  const waiting = (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <Logo />
    </View>
  );
  switch (route) {
    case 'intro':
      return <Welcome fallback={waiting} />;
    case 'waiting':
      return waiting;
    case 'enterNumber':
      return <EnterNumber statusBarInset fallback={waiting} />;
    case 'reports':
      return (
        <View
          testID="reports-page"
          style={[styles.page, { backgroundColor: theme.pageBackground, paddingTop: insets.top }]}
        >
          <Reports addNumberPage={<EnterNumber statusBarInset={false} />} fallback={waiting} />
        </View>
      );
  }
}

/** The waiting view (`logo`): the logo in the middle and a spinner in the lower half. */
export function Logo() {
  const { width, height } = useWindowDimensions();
  const { t } = useTranslation();
  return (
    <View style={StyleSheet.absoluteFill} testID="waiting-view">
      <View style={styles.centre}>
        <LogoPicture width={width / 2} height={height / 2} />
      </View>
      <View style={[styles.lowerHalf, { top: height / 2 }]}>
        <Spinner label={t('loading')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  lowerHalf: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
