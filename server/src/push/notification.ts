import { BOTH_ONLINE, DAILY_SUMMARY, STOPPED, type PushMessage } from '../tracking/push.js';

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
  bothOnlineTitle: 'both_online_title',
  /** The two nicknames. */
  bothOnlineBody: 'both_online_body',
  dailySummaryTitle: 'daily_summary_title',
  /** The first number's nickname, then its hours and minutes online. */
  dailySummaryBody: 'daily_summary_body',
  /** The same for the first number and then for the second. */
  dailySummaryBodyTwo: 'daily_summary_body_two',
} as const;

/** Nickname, whole hours and the minutes beyond them of seconds online. */
function summaryArgs(name: string | undefined, seconds: string | undefined): string[] {
  const minutes = Math.round(Number(seconds ?? 0) / 60) || 0;
  return [name ?? '', String(Math.floor(minutes / 60)), String(minutes % 60)];
}

/** The Android channel the app creates at start. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

/** What the device shows for a message while the app is not in the foreground. */
export interface LocalisedNotification {
  titleKey: string;
  titleArgs: string[];
  bodyKey: string;
  bodyArgs: string[];
}

export function notificationOf(message: PushMessage): LocalisedNotification {
  const name = message.name ?? '';
  switch (message.kind) {
    case BOTH_ONLINE:
      return {
        titleKey: NOTIFICATION_KEYS.bothOnlineTitle,
        titleArgs: [],
        bodyKey: NOTIFICATION_KEYS.bothOnlineBody,
        bodyArgs: [name, message.otherName ?? ''],
      };
    case DAILY_SUMMARY: {
      const two = message.otherPhoneNumber !== undefined;
      return {
        titleKey: NOTIFICATION_KEYS.dailySummaryTitle,
        titleArgs: [],
        bodyKey: two ? NOTIFICATION_KEYS.dailySummaryBodyTwo : NOTIFICATION_KEYS.dailySummaryBody,
        bodyArgs: [
          ...summaryArgs(name, message.seconds),
          ...(two ? summaryArgs(message.otherName, message.otherSeconds) : []),
        ],
      };
    }
    default:
      return {
        titleKey: NOTIFICATION_KEYS.title,
        titleArgs: [name],
        bodyKey:
          message.status === STOPPED
            ? NOTIFICATION_KEYS.stopped
            : message.status === 'available'
              ? NOTIFICATION_KEYS.available
              : NOTIFICATION_KEYS.unavailable,
        bodyArgs: [],
      };
  }
}
