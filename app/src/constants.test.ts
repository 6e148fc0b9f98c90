import { renderHook, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import * as permission from '#/platform/notifications/notificationPermission';

import {
  type AppTheme,
  appTheme,
  backgroundColor,
  getCheckNotificationPermStatus,
  highContrastTheme,
  lightHighContrastTheme,
  lightTheme,
  schemeOf,
  themeOf,
  useSystemTheme,
} from './constants';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['provisional', 'provisional'],
  ['unknown', 'unknown'],
  [undefined, 'unknown'],
] as const)('maps the platform status %s to "%s"', async (status, text) => {
  jest.spyOn(permission, 'getNotificationPermission').mockResolvedValue(status);
  await expect(getCheckNotificationPermStatus()).resolves.toBe(text);
});

it('passes a failure of the platform query on unchanged', async () => {
  const failure = new Error('no permission service');
  jest.spyOn(permission, 'getNotificationPermission').mockRejectedValue(failure);
  await expect(getCheckNotificationPermStatus()).rejects.toBe(failure);
});

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `colour` drawn at `opacity` over `under`, as an opaque colour. */
function over(colour: string, opacity: number, under: string): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `#${[1, 3, 5]
    .map((at) =>
      Math.round(channel(colour, at) * opacity + channel(under, at) * (1 - opacity))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

const INSIGHTS_BACKGROUND = '#161621';
const WHITE = '#FFFFFF';

describe('the high-contrast theme', () => {
  test.each([
    ['muted text on the background', highContrastTheme.mutedText, backgroundColor, 4.5],
    [
      'the reports quiet text on the background',
      highContrastTheme.subtleText,
      backgroundColor,
      4.5,
    ],
    ['figure labels on the insights page', highContrastTheme.figureLabel, INSIGHTS_BACKGROUND, 4.5],
    ['figure labels on a figure card', highContrastTheme.figureLabel, backgroundColor, 4.5],
    ['white on a positive fill', WHITE, highContrastTheme.positiveFill, 4.5],
    ['white on a destructive fill', WHITE, highContrastTheme.negativeFill, 4.5],
    ['white on a chosen chip', WHITE, highContrastTheme.chosenFill, 4.5],
    ['weekday names on the calendar', highContrastTheme.calendarWeekday, WHITE, 4.5],
    ["the other months' days", highContrastTheme.calendarOtherMonth, WHITE, 4.5],
    [
      "the intro's other dots",
      over(backgroundColor, highContrastTheme.pageDotOpacity, WHITE),
      WHITE,
      3,
    ],
  ])('%s: %s on %s reaches %d:1', (_, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  test.each([
    ['asks for more contrast', true, highContrastTheme],
    ['does not', false, appTheme],
  ])('the app uses it when the system %s', async (_, darker, theme) => {
    jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValueOnce(darker);
    const { result } = await renderHook(() => useSystemTheme());
    await waitFor(() => expect(result.current).toBe(theme));
  });
});

describe('the light themes', () => {
  const pairs = (theme: AppTheme): [string, string, string, number][] => [
    ['text on the page', theme.text, theme.background, 4.5],
    ['text on the reports and insights page', theme.text, theme.pageBackground, 4.5],
    ['text on a card', theme.text, theme.surface, 4.5],
    ['muted text on the page', theme.mutedText, theme.background, 4.5],
    ['muted text on a card', theme.mutedText, theme.surface, 4.5],
    ['quiet text on the page', theme.subtleText, theme.background, 4.5],
    ['figure labels on the insights page', theme.figureLabel, theme.pageBackground, 4.5],
    ['figure labels on a card', theme.figureLabel, theme.surface, 4.5],
    ['hints on the page', theme.hintText, theme.background, 4.5],
    ["a field's error on the page", theme.fieldErrorText, theme.background, 4.5],
    ["a failed load's note", theme.errorText, theme.pageBackground, 4.5],
    ['the blurred dial code', theme.blurredText, theme.background, 4.5],
    ['white on a positive fill', theme.onFill, theme.positiveFill, 4.5],
    ['white on a destructive fill', theme.onFill, theme.negativeFill, 4.5],
    ['white on a chosen chip', theme.onFill, theme.chosenFill, 4.5],
    ['white on a raised button', theme.onFill, theme.raisedFill, 4.5],
    ["the intro's controls", theme.onControlBar, theme.controlBar, 4.5],
    [
      "the intro's other dots",
      over(theme.onControlBar, theme.pageDotOpacity, theme.controlBar),
      theme.controlBar,
      3,
    ],
    ['a switch turned off', theme.switchTrackOff, theme.background, 3],
    ['weekday names on the calendar', theme.calendarWeekday, WHITE, 4.5],
    ["the other months' days", theme.calendarOtherMonth, WHITE, 4.5],
    ['a one-colour picture on the page', theme.pictureTint, theme.background, 3],
  ];

  test.each([
    ...pairs(lightTheme).map((pair) => ['light', ...pair] as const),
    ...pairs(lightHighContrastTheme).map((pair) => ['light, more contrast', ...pair] as const),
  ])('%s: %s reaches %s', (_look, _, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  test.each([
    ['dark', 'light', false, appTheme],
    ['light', 'dark', false, lightTheme],
    ['light', 'dark', true, lightHighContrastTheme],
    ['system', 'light', false, lightTheme],
    ['system', 'dark', false, appTheme],
    ['system', null, true, highContrastTheme],
  ] as const)(
    'the choice %s with the system %s (more contrast: %s) gives its theme',
    (choice, system, more, theme) => {
      expect(themeOf(schemeOf(choice, system), more)).toBe(theme);
    },
  );
});
