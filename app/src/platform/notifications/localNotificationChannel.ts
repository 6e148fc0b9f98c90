/** An Android notification channel, as the app describes it. */
export type NotificationChannelDescription = {
  id: string;
  name: string;
  /** Android's scale: 0 none … 4 high, 5 max. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  /** "default" plays the system's sound; null plays none. */
  sound: 'default' | null;
  /** "default" vibrates in the system's pattern; null not at all. */
  vibration: 'default' | null;
  /** A light colour such as "#FF0000"; null leaves the light off. */
  lights: string | null;
};

/** The channel presence notifications arrive on. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannelDescription = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 4,
  showBadge: true,
  sound: 'default',
  vibration: 'default',
  lights: null,
};
