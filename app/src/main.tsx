/**
 * The program entry: nine steps, each waiting for the one before, then the work that lasts as
 * long as the app (foreground messages, the notification permission). Nothing is caught: a
 * failing step stops the chain and the app root is never shown.
 */
import { registerRootComponent } from 'expo';

import { likelyFirstView, MyApp } from '#/app';
import { getCheckNotificationPermStatus } from '#/constants';
import { setDefaultLocale } from '#/formatting';
import { debugLog, logUnhandledError } from '#/log';
import { startAds } from '#/platform/ads/adsStart';
import { preferredLocales } from '#/platform/language/preferredLocales';
import {
  type AppLocale,
  initTranslations,
  TranslationScope,
} from '#/platform/language/translation';
import {
  createAndroidNotificationChannel,
  HIGH_IMPORTANCE_CHANNEL,
} from '#/platform/notifications/localNotifications';
import {
  initializeApp,
  onNotificationOpened,
  type RemoteMessage,
  setBackgroundMessageHandler,
  setForegroundNotificationPresentationOptions,
} from '#/platform/notifications/messaging';
import { promptForPushPermission } from '#/platform/notifications/pushPermission';
import { registerServiceWorker } from '#/platform/notifications/serviceWorker';
import { onAppResumed } from '#/platform/system/lifecycle';
import { isAndroid } from '#/platform/system/platformFlags';
import { followForegroundMessages, openNotification } from '#/presence';
import { AppState, createUserState } from '#/Provider';
import { appearance } from '#/Provider/appearance';
import { readFirstRun } from '#/Provider/firstRun';
import { askRegistrationDetailsAhead } from '#/Provider/user';
import { RootHost, runApp } from '#/rootHost';

/**
 * Runs for a message that arrives while the app is hidden or not running, in its own
 * context without the app's state: it only initialises and logs.
 */
export async function backgroundMessageHandler(message: RemoteMessage): Promise<void> {
  await initializeApp();
  debugLog(`Handling a background message ${message.messageId}`);
}

/** The permission status is asked at start and at every return to the foreground; nothing keeps it. */
function askPermissionStatus(): void {
  getCheckNotificationPermStatus().catch((error: unknown) =>
    logUnhandledError(error, 'notification permission'),
  );
}

let bound = false;

export async function main(): Promise<void> {
  // 1. The UI toolkit's binding: the root is registered now and stays blank until step 9.
  if (!bound) {
    registerRootComponent(RootHost);
    bound = true;
  }
  // The first-run flag tells the likely first view, whose code is fetched meanwhile and set up
  // once the registration's device identifier and push token are in hand.
  const firstView = readFirstRun().then(likelyFirstView);
  void askRegistrationDetailsAhead()
    .then(() => firstView)
    .then((view) => view?.load())
    .catch(() => {});
  // 2. The hosted-app services.
  await initializeApp();
  // 3. The background message handler; registering is immediate.
  setBackgroundMessageHandler(backgroundMessageHandler);
  // 4. Android only: the high-importance notification channel.
  if (isAndroid) await createAndroidNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  // 5. Foreground presentation options.
  await setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  // 6. The device's preferred locales, in order.
  const first = preferredLocales()[0];
  const system: AppLocale | undefined =
    first === undefined
      ? undefined
      : {
          languageCode: first.languageCode,
          ...(first.scriptCode ? { scriptCode: first.scriptCode } : {}),
          ...(first.regionCode ? { countryCode: first.regionCode } : {}),
        };
  // 7. The translation service: remembered locale, system locale, the start file.
  const start = await initTranslations(system);
  // 8. The formatting default locale: the first preferred language, normalised. With no
  //    preferred locale at all it stays "en".
  if (system !== undefined && system.languageCode !== '') setDefaultLocale(system.languageCode);
  debugLog('formatting locale', system?.languageCode, 'texts', start.locale);
  // The chosen look, so that the first view is drawn in it.
  await appearance.load();
  // 9. The app root inside the translation scope, with the app-wide state holders, each made
  //    when first asked for. The installation's user state comes with its notifications: the
  //    permission is asked for when it is made (the privacy page opened alone makes none).
  const state = new AppState({
    createUser: () => {
      const user = createUserState();
      void promptForPushPermission().then((accepted) =>
        debugLog('Accepted permission: ' + accepted),
      );
      askPermissionStatus();
      return user;
    },
  });
  runApp(
    <TranslationScope start={start}>
      <MyApp state={state} />
    </TranslationScope>,
  );
  // Messages that arrive while the app is open: a banner over whatever screen shows, and the
  // number's new state.
  followForegroundMessages(() => state.user);
  // A notification the user opened shows what it names (a daily summary: its day's insights).
  onNotificationOpened(openNotification);
  // The notification permission's status at every return.
  onAppResumed(askPermissionStatus);
  // The web's app shell cache, once the page has loaded.
  registerServiceWorker();
  // The ad service asks for consent now, where the user's region requires it; the ad rows wait
  // for its answer and nothing else does.
  void startAds();
}
