// iOS and the web have no notification channels: creating one does nothing.
import type { NotificationChannelDescription } from './localNotificationChannel';

export type { NotificationChannelDescription } from './localNotificationChannel';
export { HIGH_IMPORTANCE_CHANNEL } from './localNotificationChannel';

export async function createAndroidNotificationChannel(
  _channel: NotificationChannelDescription,
): Promise<void> {}
