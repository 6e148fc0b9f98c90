// Native: the system's accessibility settings through React Native's AccessibilityInfo.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { isAndroid, isIOS } from './platformFlags';

/** The settings' change events; the one left out reports a finished announcement. */
type AccessibilityChangeEventName = Exclude<
  Parameters<typeof AccessibilityInfo.addEventListener>[0],
  'announcementFinished'
>;

function useSystemSetting(
  read: (() => Promise<boolean>) | undefined,
  event: AccessibilityChangeEventName | undefined,
): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (read === undefined || event === undefined) return;
    let live = true;
    read.call(AccessibilityInfo).then(
      (value) => live && setOn(value),
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener(event, (value: boolean) =>
      setOn(value),
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, [read, event]);
  return on;
}

export function useReducedMotion(): boolean {
  return useSystemSetting(AccessibilityInfo.isReduceMotionEnabled, 'reduceMotionChanged');
}

// Android's high-contrast text and iOS's darker system colours both ask for more contrast.
const contrastSetting = isAndroid
  ? { read: AccessibilityInfo.isHighTextContrastEnabled, event: 'highTextContrastChanged' as const }
  : isIOS
    ? {
        read: AccessibilityInfo.isDarkerSystemColorsEnabled,
        event: 'darkerSystemColorsChanged' as const,
      }
    : { read: undefined, event: undefined };

export function usePrefersMoreContrast(): boolean {
  return useSystemSetting(contrastSetting.read, contrastSetting.event);
}

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
