// Type face; Metro and jest load systemNotifications.native.ts or .web.ts instead.
import type { NotificationContent, PresentationOptions, RemoteMessage } from './messagingClient';

/** Shows a message that arrived while the app was hidden, where the user permitted it. */
export declare function presentSystemNotification(
  message: RemoteMessage,
  content: NotificationContent,
  options: PresentationOptions,
): Promise<void>;

/** Tells the platform how to present notifications while the app is in the foreground. */
export declare function applyPresentationOptions(options: PresentationOptions): Promise<void>;

/** Calls `listener` with the data of a system notification the user opened (tapped, clicked). */
export declare function onSystemNotificationOpened(
  listener: (data: Record<string, string>) => void,
): () => void;
