// Native: the screen reader's focus; there is no Tab order to hold (a dialog is modal to
// VoiceOver and TalkBack through its own accessibility props).
import { AccessibilityInfo } from 'react-native';

import type { FocusTarget } from './focus';

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

export function moveFocusTo(target: FocusTarget | null | undefined): void {
  if (target === null || target === undefined) return;
  // The reader needs the element drawn first.
  setTimeout(() => AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus'), 0);
}

export function currentFocus(): FocusTarget | undefined {
  return undefined;
}

export function restoreFocus(): void {}

export function holdFocusWithin(container: FocusTarget | null | undefined): () => void {
  moveFocusTo(container);
  return () => {};
}
