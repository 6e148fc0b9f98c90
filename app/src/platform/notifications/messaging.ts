import { config } from '#/config';
import { debugLog, logUnhandledError } from '#/log';

import { randomSecret, randomUuid } from '../storage/random';
import { getSecret, setSecret } from '../storage/secrets';
import { isAppInForeground, onForegroundChange } from '../system/lifecycle';
import { alertContent, setAlertTexts } from './alerts';
import {
  MessagingClient,
  type NotificationContent,
  type PresentationOptions,
  type RemoteMessage,
  type SocketFactory,
} from './messagingClient';
import {
  getPushTransportToken,
  type NotificationTexts,
  onPushTransportMessage,
  onPushTransportTokenChange,
  setPushTransportTexts,
} from './pushTransport';
import {
  applyPresentationOptions,
  onSystemNotificationOpened,
  presentSystemNotification,
} from './systemNotifications';

export type { NotificationContent, PresentationOptions, RemoteMessage } from './messagingClient';
export type { NotificationTexts } from './pushTransport';

const INSTALLATION_ID_KEY = 'tavlo.messaging.installationId';
const INSTALLATION_SECRET_KEY = 'tavlo.messaging.secret';
const INSTALLATION_TOKEN_KEY = 'tavlo.messaging.token';

// The runtime's WebSocket has the on* handlers the client sets; its event types are wider.
const openSocket: SocketFactory | undefined =
  typeof WebSocket === 'undefined'
    ? undefined
    : (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>;

const client = new MessagingClient({
  fetch: (input, init) => fetch(input, init),
  openSocket,
  loadInstallation: async () => ({
    id: await getSecret(INSTALLATION_ID_KEY),
    secret: await getSecret(INSTALLATION_SECRET_KEY),
    token: await getSecret(INSTALLATION_TOKEN_KEY),
  }),
  saveInstallation: async ({ id, secret, token }) => {
    await setSecret(INSTALLATION_TOKEN_KEY, token ?? '');
    await setSecret(INSTALLATION_SECRET_KEY, secret);
    await setSecret(INSTALLATION_ID_KEY, id);
  },
  newInstallationId: randomUuid,
  newSecret: randomSecret,
  isForeground: isAppInForeground,
  onForegroundChange,
  presentSystemNotification,
  applyPresentationOptions,
  reportError: logUnhandledError,
  debug: debugLog,
  requestTimeoutMs: config.requestTimeoutMs,
  initialReconnectDelayMs: 1_000,
  maxReconnectDelayMs: 60_000,
  jitter: 0.3,
  random: Math.random,
});

/**
 * Initialises the hosted-app services; here, the address of the local messaging
 * service (the tracking server unless `baseUrl` says otherwise). Idempotent.
 */
export async function initializeApp(options: { baseUrl?: string } = {}): Promise<void> {
  client.initialize(options.baseUrl ?? config.trackingBaseUrl);
}

let tokenAsked: Promise<string | null> | undefined;

/**
 * The installation's push token: the real transport's where this build or browser has one
 * (FCM, APNs, Web Push), otherwise the local stand-in's. Fails with `PlatformException` when
 * the stand-in gives none. Callers that ask while an ask is under way share it.
 */
export function getToken(): Promise<string | null> {
  tokenAsked ??= (async () => {
    if (!client.initialized) await initializeApp();
    return (await getPushTransportToken(config.trackingBaseUrl)) ?? client.getToken();
  })().finally(() => (tokenAsked = undefined));
  return tokenAsked;
}

/** Messages that arrive while the app is in the foreground; answers the unsubscribe. */
export function onMessage(listener: (message: RemoteMessage) => void): () => void {
  if (!client.initialized)
    void initializeApp().catch((error) => logUnhandledError(error, 'messaging'));
  const stopStandIn = client.onMessage(listener);
  const stopTransport = onPushTransportMessage(listener);
  return () => {
    stopStandIn();
    stopTransport();
  };
}

/** Runs `handler` for each message that arrives while the app is hidden. */
export function setBackgroundMessageHandler(
  handler: (message: RemoteMessage) => Promise<void>,
): void {
  if (!client.initialized)
    void initializeApp().catch((error) => logUnhandledError(error, 'messaging'));
  client.setBackgroundMessageHandler(handler);
}

export async function setForegroundNotificationPresentationOptions(
  options: PresentationOptions,
): Promise<void> {
  await client.setForegroundPresentationOptions(options);
}

/** What the system notification of a hidden app's message shows (title and body). */
export function setNotificationContent(
  builder: (message: RemoteMessage) => NotificationContent | null,
): void {
  client.setNotificationContent(builder);
}

/** Calls `listener` with the data of a notification the user opened. */
export function onNotificationOpened(listener: (data: Record<string, string>) => void): () => void {
  return onSystemNotificationOpened(listener);
}

/** Calls `listener` when the service hands the installation a new token. */
export function onTokenRefresh(listener: (token: string) => void): () => void {
  const stopStandIn = client.onTokenRefresh(listener);
  const stopTransport = onPushTransportTokenChange(config.trackingBaseUrl, listener);
  return () => {
    stopStandIn();
    stopTransport();
  };
}

/** The texts of system notifications, in the app's language. */
export function setNotificationTexts(texts: NotificationTexts): void {
  setAlertTexts(texts.alerts);
  client.setNotificationContent(
    (message) =>
      alertContent(message.data, texts.alerts) ?? {
        title: message.data.name || message.data.phoneNumber || 'tavlo',
        body:
          message.data.status === 'available'
            ? texts.available
            : // "stopped": the number's owner ended the follow.
              message.data.status === 'stopped'
              ? texts.stopped
              : texts.unavailable,
      },
  );
  setPushTransportTexts(texts).catch((error: unknown) =>
    logUnhandledError(error, 'notification texts'),
  );
}
