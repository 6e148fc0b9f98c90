import { createContext, useContext } from 'react';
import { useColorScheme } from 'react-native';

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
  /** Which of the two looks this is a variant of. */
  readonly scheme: 'dark' | 'light';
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
  /** The reports' and insights' page, under the cards. */
  readonly pageBackground: string;
  /** Cards and sections on that page. */
  readonly surface: string;
  /** Text and icons on the page and its cards. */
  readonly text: string;
  /** Text and icons on the coloured fills (buttons, banners, badges): white in both looks. */
  readonly onFill: string;
  /** Outlines of chips and buttons without a fill, and faint rules between rows. */
  readonly outline: string;
  readonly faintLine: string;
  /** The settings' row strips and their badges. */
  readonly rowFill: string;
  readonly badgeFill: string;
  readonly badgeRing: string;
  /** A failed load's note. */
  readonly errorText: string;
  readonly hintText: string;
  readonly switchTrackOff: string;
  readonly switchThumbOff: string;
  /** The outline of the first number's row in the notifications card. */
  readonly cardOutline: string;
  /** A field's error under it. */
  readonly fieldErrorText: string;
  /** The dial code while its field is not focused. */
  readonly blurredText: string;
  /** Buttons raised off the page (add, the calendar's confirm), with `onFill` text. */
  readonly raisedFill: string;
  /** The light a raised button casts. */
  readonly glow: string;
  /** The intro's control bar and what is drawn on it. */
  readonly controlBar: string;
  readonly onControlBar: string;
  /** Pictures drawn in one colour on the page (the intro's, the add-number picture). */
  readonly pictureTint: string;
  /** The message dialogs: a white card with dark text in either look. */
  readonly dialogSurface: string;
  readonly dialogTitle: string;
  readonly dialogText: string;
  readonly dialogOutline: string;
  /** The code dialog's keys and code boxes. */
  readonly keyFill: string;
  readonly codeFill: string;
  readonly keyText: string;
  /** The circle behind a flag. */
  readonly flagBackdrop: string;
  readonly shadow: string;
  /** The calendar's month title and the fill of a chosen range. */
  readonly calendarMonth: string;
  readonly rangeFill: string;
  /** The ad's button text and its glow. */
  readonly adAction: string;
  readonly adGlow: string;
  readonly toastFill: string;
  /** The shade behind dialogs and coach marks. */
  readonly dim: string;
  readonly coachShade: string;
  /** The language dialog's rules and the circle a flag is drawn in. */
  readonly dialogDivider: string;
  readonly flagCircle: string;
  /** The outline of an ad row that is still loading. */
  readonly adOutline: string;
  /** The data's colours: the chart line and time bars, the session bars, the heatmap. */
  readonly chartLine: readonly [string, string];
  readonly sessionBars: readonly [string, string];
  readonly heat: string;
};

/**
 * What both looks draw alike: dialogs, the keypad and the calendar on their own white cards,
 * ads, toasts and shades, and the chart's series.
 */
const alikeInBothLooks = {
  dialogSurface: '#FFFFFF',
  dialogTitle: '#212121',
  dialogText: '#424242',
  dialogOutline: '#757575',
  keyFill: '#FFFFFF',
  codeFill: '#F5F5F5',
  keyText: '#424242',
  flagBackdrop: '#FFFFFF',
  shadow: '#000000',
  calendarMonth: '#2D4150',
  rangeFill: '#02D39A',
  adAction: '#000000',
  adGlow: '#FFC107',
  toastFill: 'rgba(33, 33, 33, 0.9)',
  dim: 'rgba(0, 0, 0, 0.54)',
  coachShade: 'rgba(0, 0, 0, 0.7)',
  dialogDivider: '#BDBDBD',
  flagCircle: '#EEEEEE',
  chartLine: ['#23B6E6', '#02D39A'],
  sessionBars: ['#B388FF', '#7C4DFF'],
  heat: '#02D39A',
} satisfies Partial<AppTheme>;

/** The app's default look, dark. */
export const appTheme: AppTheme = {
  scheme: 'dark',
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
  pageBackground: '#161621',
  surface: backgroundColor,
  text: '#FFFFFF',
  onFill: '#FFFFFF',
  outline: '#FFFFFF55',
  faintLine: '#FFFFFF22',
  rowFill: 'rgba(255, 255, 255, 0.06)',
  badgeFill: '#37474F',
  badgeRing: 'rgba(255, 255, 255, 0.8)',
  errorText: '#FFB4A9',
  hintText: 'rgba(255, 255, 255, 0.6)',
  switchTrackOff: '#9E9E9E',
  switchThumbOff: '#FAFAFA',
  cardOutline: 'rgba(0, 0, 0, 0.45)',
  fieldErrorText: redColor,
  blurredText: '#E0E0E0',
  raisedFill: backgroundColor,
  glow: '#FFFFFF',
  controlBar: '#FFFFFF',
  onControlBar: backgroundColor,
  pictureTint: '#FFFFFF',
  ...alikeInBothLooks,
  adOutline: '#5C6B7E',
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

/**
 * The light look: dark text on pale pages and white cards, every text at least 4.5:1 and
 * every control at least 3:1 against what it is drawn on.
 */
export const lightTheme: AppTheme = {
  scheme: 'light',
  primary: '#2E7D6B',
  background: '#EEF1F5',
  accent: '#1A1C20',
  primaryDark: '#000000',
  mutedText: '#5C6168',
  subtleText: '#4A5A6E',
  figureLabel: '#485870',
  positiveFill: appColor[800],
  negativeFill: '#C62828',
  chosenFill: '#06705A',
  calendarWeekday: '#5F6B78',
  calendarOtherMonth: '#6B7785',
  pageDotOpacity: 0.45,
  pageBackground: '#F5F7FA',
  surface: '#FFFFFF',
  text: '#1A1C20',
  onFill: '#FFFFFF',
  outline: '#1A1C2080',
  faintLine: '#1A1C2026',
  rowFill: '#FFFFFF',
  badgeFill: '#37474F',
  badgeRing: '#37474F',
  errorText: '#B3261E',
  hintText: '#5C6168',
  switchTrackOff: '#767676',
  switchThumbOff: '#FAFAFA',
  cardOutline: 'rgba(0, 0, 0, 0.3)',
  fieldErrorText: '#B3261E',
  blurredText: '#3C4046',
  raisedFill: '#37474F',
  glow: '#000000',
  controlBar: '#37474F',
  onControlBar: '#FFFFFF',
  pictureTint: '#263238',
  ...alikeInBothLooks,
  adOutline: '#8A96A3',
};

/** The light look when the system asks for more contrast. */
export const lightHighContrastTheme: AppTheme = {
  ...lightTheme,
  mutedText: '#3C4046',
  subtleText: '#2F3B49',
  figureLabel: '#2F3B49',
  outline: '#1A1C20',
  faintLine: '#1A1C2060',
  hintText: '#3C4046',
  pageDotOpacity: 0.7,
};

/** The look the settings ask for: dark, light, or the system's. */
export type Appearance = 'dark' | 'light' | 'system';

export const APPEARANCES: readonly Appearance[] = ['dark', 'light', 'system'];

/** The theme of a look, in its high-contrast variant when the system asks for more contrast. */
export function themeOf(scheme: 'dark' | 'light', moreContrast: boolean): AppTheme {
  if (scheme === 'light') return moreContrast ? lightHighContrastTheme : lightTheme;
  return moreContrast ? highContrastTheme : appTheme;
}

/** Which look a choice means while the system shows `system` (null: the system says nothing). */
export const schemeOf = (choice: Appearance, system: string | null | undefined) =>
  choice === 'system' ? (system === 'light' ? 'light' : 'dark') : choice;

/** The theme of the chosen look, following the system's appearance and contrast settings. */
export function useSystemTheme(choice: Appearance = 'dark'): AppTheme {
  const system = useColorScheme();
  return themeOf(schemeOf(choice, system), usePrefersMoreContrast());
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
