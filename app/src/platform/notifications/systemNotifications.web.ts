// Web: the browser's Notification API, which has no foreground presentation of its own,
// so the options are honoured here: no alert shows nothing, no sound is silent.
import type { NotificationContent, PresentationOptions, RemoteMessage } from './messagingClient';

type BadgeNavigator = Navigator & {
  setAppBadge?: () => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

const openedListeners = new Set<(data: Record<string, string>) => void>();

/** The page's own notifications; the service worker's open the address they name themselves. */
export function onSystemNotificationOpened(
  listener: (data: Record<string, string>) => void,
): () => void {
  openedListeners.add(listener);
  return () => openedListeners.delete(listener);
}

export async function presentSystemNotification(
  message: RemoteMessage,
  content: NotificationContent,
  options: PresentationOptions,
): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (!options.alert) return;
  let notification: Notification;
  try {
    notification = new Notification(content.title, {
      body: content.body,
      tag: message.messageId,
      silent: !options.sound,
      data: message.data,
    });
  } catch {
    // Mobile browsers allow notifications from a service worker only; this app has none.
    return;
  }
  notification.onclick = () => {
    window.focus();
    notification.close();
    for (const listener of [...openedListeners]) listener(message.data);
  };
  if (options.badge) await showBadgeUntilVisible();
}

async function showBadgeUntilVisible(): Promise<void> {
  const badges = navigator as BadgeNavigator;
  if (badges.setAppBadge === undefined) return;
  await badges.setAppBadge().catch(() => {});
  const clear = () => {
    if (document.visibilityState === 'hidden') return;
    document.removeEventListener('visibilitychange', clear);
    void badges.clearAppBadge?.().catch(() => {});
  };
  document.addEventListener('visibilitychange', clear);
}

export async function applyPresentationOptions(_options: PresentationOptions): Promise<void> {}
