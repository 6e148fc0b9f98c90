// Android: channels are real and, once made, belong to the user's settings.
import * as Notifications from 'expo-notifications';

import type { NotificationChannelDescription } from './localNotificationChannel';

export type { NotificationChannelDescription } from './localNotificationChannel';
export { HIGH_IMPORTANCE_CHANNEL } from './localNotificationChannel';

const importances: Record<
  NotificationChannelDescription['importance'],
  Notifications.AndroidImportance
> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

/** Creates the channel unless it exists; an existing one keeps what the user made of it. */
export async function createAndroidNotificationChannel(
  channel: NotificationChannelDescription,
): Promise<void> {
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: importances[channel.importance],
    showBadge: channel.showBadge,
    sound: channel.sound,
    enableVibrate: channel.vibration !== null,
    enableLights: channel.lights !== null,
    ...(channel.lights !== null ? { lightColor: channel.lights } : {}),
  });
}
