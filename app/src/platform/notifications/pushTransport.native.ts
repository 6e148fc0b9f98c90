// Native: the device token of FCM (Android) or APNs (iOS) through expo-notifications, in
// builds made with EXPO_PUBLIC_PUSH_TRANSPORT=native; the OS shows the notification itself.
import * as Notifications from 'expo-notifications';

import { config } from '#/config';
import { debugLog, logUnhandledError } from '#/log';

import { messageData, type RemoteMessage } from './messagingClient';
import type { NotificationTexts } from './pushTransport';

export type { NotificationTexts } from './pushTransport';

const enabled = () => config.pushTransport === 'native';

/** The device token in the form the backend reads: the transport named by its prefix. */
export function prefixedDeviceToken(token: Notifications.DevicePushToken): string | null {
  if (typeof token.data !== 'string' || token.data === '') return null;
  if (token.type === 'android') return `fcm:${token.data}`;
  if (token.type === 'ios') return `apns:${token.data}`;
  return null;
}

export async function getPushTransportToken(_baseUrl: string): Promise<string | null> {
  if (!enabled()) return null;
  try {
    return prefixedDeviceToken(await Notifications.getDevicePushTokenAsync());
  } catch (error) {
    // A build without Firebase's configuration or the push entitlement: the stand-in keeps
    // the app's foreground pushes working, and the log says why the real ones are missing.
    logUnhandledError(error, 'device push token');
    return null;
  }
}

export function onPushTransportTokenChange(
  _baseUrl: string,
  listener: (token: string) => void,
): () => void {
  if (!enabled()) return () => {};
  const subscription = Notifications.addPushTokenListener((token) => {
    const prefixed = prefixedDeviceToken(token);
    if (prefixed !== null) listener(prefixed);
  });
  return () => subscription.remove();
}

export function onPushTransportMessage(listener: (message: RemoteMessage) => void): () => void {
  if (!enabled()) return () => {};
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    const { request } = notification;
    // FCM hands the data map over as content.data; APNs the payload's own keys beside aps.
    const payload = (request.trigger as { payload?: Record<string, unknown> } | null)?.payload;
    const data = messageData(request.content.data) ?? messageData(payload);
    if (data === undefined) {
      debugLog('push: a notification without message data');
      return;
    }
    listener({ messageId: request.identifier, data });
  });
  return () => subscription.remove();
}

// Native notifications take their texts from the string resources made at prebuild.
export async function setPushTransportTexts(_texts: NotificationTexts): Promise<void> {}
