/*
 * Checks both setting hooks from outside: the answer read at mount, the change events after it and
 * the unsubscribe at unmount. Each table row pairs a hook with the AccessibilityInfo read and
 * event it relies on, and both tests run for each row.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { usePrefersMoreContrast, useReducedMotion } from './accessibility';

// The system's settings cannot be switched from a test: React Native's own stand-in answers.
const settingChanged = (event: string, value: boolean) => {
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
  // Takes the newest listener for the event, since calls recorded for earlier renders may still be
  // in the list.
  const listener = calls.filter(([name]) => name === event).at(-1)?.[1] as
    ((value: boolean) => void) | undefined;
  if (listener === undefined) throw new Error(`nothing listens to ${event}`);
  return act(async () => listener(value));
};

describe.each([
  ['less motion', useReducedMotion, AccessibilityInfo.isReduceMotionEnabled, 'reduceMotionChanged'],
  [
    'more contrast (darker system colours)',
    usePrefersMoreContrast,
    AccessibilityInfo.isDarkerSystemColorsEnabled,
    'darkerSystemColorsChanged',
  ],
] as const)('the wish for %s', (_, useSetting, read, event) => {
  test('is read at start and followed while the app runs', async () => {
    // Set before rendering, because the hook reads once in its effect; its state starts as false,
    // so true can only come from this answer.
    jest.mocked(read).mockResolvedValueOnce(true);
    const { result } = await renderHook(() => useSetting());
    await waitFor(() => expect(result.current).toBe(true));
    await settingChanged(event, false);
    expect(result.current).toBe(false);
    await settingChanged(event, true);
    expect(result.current).toBe(true);
  });

  test('stops being followed once nothing reads it', async () => {
    const { unmount } = await renderHook(() => useSetting());
    const subscription = jest.mocked(AccessibilityInfo.addEventListener).mock.results.at(-1)
      ?.value as { remove: jest.Mock };
    await unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
