import { STOPPED, type PresenceMessage } from '../tracking/push.js';

/**
 * Names of the string resources the app generates from its translation files at prebuild
 * (Android values-*\/strings.xml, iOS Localizable.strings), so the device shows the
 * notification in its own language and the server needs to know none.
 */
export const NOTIFICATION_KEYS = {
  /** "%1$s" / "%@": the nickname, passed as the only argument. */
  title: 'presence_title',
  available: 'presence_available',
  unavailable: 'presence_unavailable',
  /** The owner of the number stopped the follow. */
  stopped: 'presence_stopped',
} as const;

/** The Android channel the app creates at start. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

export function bodyKey(message: PresenceMessage): string {
  if (message.status === STOPPED) return NOTIFICATION_KEYS.stopped;
  return message.status === 'available'
    ? NOTIFICATION_KEYS.available
    : NOTIFICATION_KEYS.unavailable;
}
