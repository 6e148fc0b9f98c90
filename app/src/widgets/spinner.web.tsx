// Web: the browser turns the ring itself (a CSS animation), so waiting costs the page no script
// work in every frame while the app is still starting.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '#/constants';

import { spinnerRing } from './spinnerRing';

/** A circular progress spinner with a 7.5 line in the theme's accent colour. */
export function Spinner({ label }: { label: string }) {
  const theme = useAppTheme();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={[
        spinnerRing,
        styles.turning,
        { borderColor: theme.accent, borderTopColor: 'transparent' },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  turning: {
    animationKeyframes: [
      { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    ],
    animationDuration: '1s',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
