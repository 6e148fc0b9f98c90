/**
 * The program entry: nine steps, each waiting for the one before. Nothing
 * is caught: a failing step stops the chain and the app root is never shown.
 */
import { registerRootComponent } from 'expo';

import { appearance } from '#/Provider/appearance';
import { MyApp } from '#/app';
import { setDefaultLocale } from '#/formatting';
import { debugLog } from '#/log';
import { startAds } from '#/platform/adsStart';
import {
  createAndroidNotificationChannel,
  HIGH_IMPORTANCE_CHANNEL,
} from '#/platform/localNotifications';
import {
  initializeApp,
  setBackgroundMessageHandler,
  setForegroundNotificationPresentationOptions,
  type RemoteMessage,
} from '#/platform/messaging';
import { isAndroid } from '#/platform/platformFlags';
import { preferredLocales } from '#/platform/preferredLocales';
import { registerServiceWorker } from '#/platform/serviceWorker';
import { initTranslations, TranslationScope, type AppLocale } from '#/platform/translation';
import { askRegistrationDetailsAhead } from '#/Provider/user';
import { RootHost, runApp } from '#/rootHost';
import { preloadLikelyView } from '#/screens/landingPage';

/**
 * Runs for a message that arrives while the app is hidden or not running, in its own
 * context without the app's state: it only initialises and logs.
 */
export async function backgroundMessageHandler(message: RemoteMessage): Promise<void> {
  await initializeApp();
  debugLog(`Handling a background message ${message.messageId}`);
}

let bound = false;

export async function main(): Promise<void> {
  // 1. The UI toolkit's binding: the root is registered now and stays blank until step 9.
  if (!bound) {
    registerRootComponent(RootHost);
    bound = true;
  }
  // 2. The hosted-app services.
  await initializeApp();
  // The registration's device identifier and push token are asked for meanwhile; the likely
  // first screen's code is fetched once they are in hand.
  void askRegistrationDetailsAhead().then(preloadLikelyView);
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
  // 9. The app root inside the translation scope.
  runApp(
    <TranslationScope start={start}>
      <MyApp />
    </TranslationScope>,
  );
  // The web's app shell cache, once the page has loaded.
  registerServiceWorker();
  // The ad service asks for consent now, where the user's region requires it; the ad rows wait
  // for its answer and nothing else does.
  void startAds();
}
