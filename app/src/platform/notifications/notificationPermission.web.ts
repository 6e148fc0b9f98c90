// Web: the browser's Notification API; "default" means the user was never asked.
import type { PlatformPermission } from './notificationPermission';

export type { PlatformPermission } from './notificationPermission';

export async function getNotificationPermission(): Promise<PlatformPermission> {
  if (typeof Notification === 'undefined') return undefined;
  switch (Notification.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'default':
      return 'unknown';
    default:
      return undefined;
  }
}

export async function requestNotificationPermission(): Promise<boolean | undefined> {
  if (typeof Notification === 'undefined') return undefined;
  // Older Safari takes a callback and returns nothing.
  const answer = await new Promise<NotificationPermission>((resolve, reject) => {
    const returned = Notification.requestPermission(resolve);
    if (returned !== undefined) returned.then(resolve, reject);
  });
  return answer === 'granted';
}
