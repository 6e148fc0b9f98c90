// Native: expo-notifications posts the notification and decides the foreground presentation.
import * as Notifications from 'expo-notifications';

import { HIGH_IMPORTANCE_CHANNEL } from './localNotificationChannel';
import {
  messageData,
  type NotificationContent,
  type PresentationOptions,
  type RemoteMessage,
} from './messagingClient';

export async function presentSystemNotification(
  message: RemoteMessage,
  content: NotificationContent,
  _options: PresentationOptions,
): Promise<void> {
  const permission = await Notifications.getPermissionsAsync();
  const provisional = permission.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  if (!permission.granted && !provisional) return;
  await Notifications.scheduleNotificationAsync({
    identifier: message.messageId,
    content: { title: content.title, body: content.body, data: message.data, sound: 'default' },
    // iOS ignores the channel; Android posts on it.
    trigger: { channelId: HIGH_IMPORTANCE_CHANNEL.id },
  });
}

export async function applyPresentationOptions(options: PresentationOptions): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: options.alert,
      shouldShowList: options.alert,
      shouldPlaySound: options.sound,
      shouldSetBadge: options.badge,
    }),
  });
}

export function onSystemNotificationOpened(
  listener: (data: Record<string, string>) => void,
): () => void {
  const open = (response: Notifications.NotificationResponse) => {
    const { request } = response.notification;
    // FCM hands the data map over as content.data; APNs the payload's own keys beside aps.
    const payload = (request.trigger as { payload?: Record<string, unknown> } | null)?.payload;
    const data = messageData(request.content.data) ?? messageData(payload);
    if (data !== undefined) listener(data);
  };
  // The tap that started the app came before anybody listened.
  void Notifications.getLastNotificationResponseAsync()
    .then((response) => response && open(response))
    .catch(() => {});
  const subscription = Notifications.addNotificationResponseReceivedListener(open);
  return () => subscription.remove();
}
