// Native: expo-notifications asks the system, which knows iOS's provisional grant.
import * as Notifications from 'expo-notifications';

import type { PlatformPermission } from './notificationPermission';

export type { PlatformPermission } from './notificationPermission';

export async function getNotificationPermission(): Promise<PlatformPermission> {
  const settings = await Notifications.getPermissionsAsync();
  // This comes before the switch because a provisional grant can arrive with the general status
  // `granted`, which would otherwise answer 'granted'. Where `ios` is absent, the switch alone
  // decides.
  if (settings.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL)
    return 'provisional';
  switch (settings.status) {
    case Notifications.PermissionStatus.GRANTED:
      return 'granted';
    case Notifications.PermissionStatus.DENIED:
      return 'denied';
    case Notifications.PermissionStatus.UNDETERMINED:
      return 'unknown';
    // A status outside the three, such as 'limited', gives undefined rather than 'unknown', which
    // is kept for a user not yet asked.
    default:
      return undefined;
  }
}

export async function requestNotificationPermission(): Promise<boolean | undefined> {
  const settings = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  // A provisional grant counts as a yes even when `granted` is false.
  if (settings.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return true;
  return settings.granted;
}
