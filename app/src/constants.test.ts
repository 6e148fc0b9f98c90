import { renderHook, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import * as permission from '#/platform/notifications/notificationPermission';

import {
  appTheme,
  backgroundColor,
  getCheckNotificationPermStatus,
  highContrastTheme,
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
