import { createContext, useContext } from 'react';

import { getNotificationPermission } from '#/platform/notificationPermission';

/** The green swatch used for positive accents and the theme's shades. */
export const appColor = {
  primary: '#4CAF50',
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

export const backgroundColor = '#303D4E';

/** The red swatch's primary value, for offline banners and destructive buttons. */
export const redColor = '#F44336';

/** Amber, for notices about the data itself (a demo's simulated presence); never presence. */
export const noticeColor = '#FFC107';
/** Text drawn on `noticeColor`. */
export const onNoticeColor = '#212121';

/** The one app theme; nothing switches it, dark mode included. */
export const appTheme = {
  primary: '#559584',
  background: backgroundColor,
  accent: '#FFFFFF',
  primaryDark: '#000000',
} as const;

export type AppTheme = typeof appTheme;

/** The theme holder every screen reads the current theme through (always `appTheme`). */
export const AppThemeContext = createContext<AppTheme>(appTheme);
AppThemeContext.displayName = 'AppThemeContext';

/** The current app theme: its `background` is `backgroundColor`, its `accent` white. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

export type PermissionStatusText = 'denied' | 'granted' | 'unknown' | 'provisional';

/** The app's notification permission as text; a platform failure reaches the caller unchanged. */
export async function getCheckNotificationPermStatus(): Promise<PermissionStatusText> {
  const status = await getNotificationPermission();
  switch (status) {
    case 'denied':
    case 'granted':
    case 'provisional':
      return status;
    default:
      return 'unknown';
  }
}
