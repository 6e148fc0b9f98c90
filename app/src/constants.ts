import { createContext, useContext } from 'react';

import { getNotificationPermission } from '#/platform/notifications/notificationPermission';
import { usePrefersMoreContrast } from '#/platform/system/accessibility';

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

export type AppTheme = {
  readonly primary: string;
  readonly background: string;
  readonly accent: string;
  readonly primaryDark: string;
  /** Secondary text and icons on the background: the dial code, hints, empty states. */
  readonly mutedText: string;
  /** The reports' quiet text and lines: session times, "Activities", the range strip. */
  readonly subtleText: string;
  /** The insights' figure labels and axes. */
  readonly figureLabel: string;
  /** Fills under white text: positive buttons and banners, destructive ones, a chosen chip. */
  readonly positiveFill: string;
  readonly negativeFill: string;
  readonly chosenFill: string;
  /** The calendar's weekday names and the days of the months beside the shown one. */
  readonly calendarWeekday: string;
  readonly calendarOtherMonth: string;
  /** How strongly the intro's dots of the other pages are drawn. */
  readonly pageDotOpacity: number;
};

/** The app theme; dark mode does not switch it. */
export const appTheme: AppTheme = {
  primary: '#559584',
  background: backgroundColor,
  accent: '#FFFFFF',
  primaryDark: '#000000',
  mutedText: '#9E9E9E',
  subtleText: '#8A9BB0',
  figureLabel: '#8A9BB4',
  positiveFill: appColor.primary,
  negativeFill: redColor,
  chosenFill: 'rgba(2, 211, 154, 0.7)',
  calendarWeekday: '#B6C1CD',
  calendarOtherMonth: '#D9E1E8',
  pageDotOpacity: 0.3,
};

/**
 * The theme when the system asks for more contrast: every text at least 4.5:1 and every
 * control at least 3:1 against what it is drawn on.
 */
export const highContrastTheme: AppTheme = {
  ...appTheme,
  mutedText: '#C2C2C2',
  subtleText: '#C5CEDA',
  figureLabel: '#C5CEDA',
  positiveFill: appColor[800],
  negativeFill: '#C62828',
  chosenFill: '#06705A',
  calendarWeekday: '#5F6B78',
  calendarOtherMonth: '#6B7785',
  pageDotOpacity: 0.6,
};

/** The theme the system's contrast setting asks for. */
export function useSystemTheme(): AppTheme {
  return usePrefersMoreContrast() ? highContrastTheme : appTheme;
}

/** The theme holder every screen reads the current theme through. */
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
