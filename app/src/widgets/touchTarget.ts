import type { ViewStyle } from 'react-native';

/** The smallest target a finger hits reliably, in points. */
export const MIN_TOUCH_TARGET = 44;

/**
 * Pads a control drawn `width` by `height` out to a target of at least 44 by 44 and takes the
 * padding back with a negative margin, so what is drawn stays where and as large as it was.
 * Unlike `hitSlop` this reaches the web too.
 */
export function touchTarget(width: number, height = width): ViewStyle {
  const x = Math.max(0, (MIN_TOUCH_TARGET - width) / 2);
  const y = Math.max(0, (MIN_TOUCH_TARGET - height) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}
