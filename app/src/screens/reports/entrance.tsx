import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { useReducedMotion } from '#/platform/system/accessibility';

import { useNativeDriver } from './entranceDriver';

type Props = {
  /** Milliseconds from invisible to in place. */
  duration: number;
  /** How far below its place the block starts, in logical pixels. */
  offset: number;
  /** False draws the block in place at once. */
  animate?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * Fades a block in while it rises into place, once, when it is first shown; only fades when
 * the system asks for less motion.
 */
export function FadeInUp({ duration, offset, animate = true, style, children }: Props) {
  const rise = useReducedMotion() ? 0 : offset;
  const progress = useRef(new Animated.Value(animate ? 0 : 1)).current;

  useEffect(() => {
    if (!animate) return;
    const animation = Animated.timing(progress, { toValue: 1, duration, useNativeDriver });
    animation.start();
    return () => animation.stop();
    // Only the first showing animates; later changes of the flags must not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] });
  return (
    <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
