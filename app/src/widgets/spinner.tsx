import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import { useAppTheme } from '#/constants';

import { spinnerRing } from './spinnerRing';

/** A circular progress spinner with a 7.5 line in the theme's accent colour. */
export function Spinner({ label }: { label: string }) {
  const theme = useAppTheme();
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={[
        spinnerRing,
        { borderColor: theme.accent, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}
