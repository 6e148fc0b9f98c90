import { type ImageStyle, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { type AppTheme, useAppTheme } from '#/constants';

type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };

/** A style sheet drawn from the current theme, built once per theme. */
export function themedStyles<T extends NamedStyles<T>>(build: (theme: AppTheme) => T): () => T {
  const built = new Map<AppTheme, T>();
  return function useThemedStyles() {
    const theme = useAppTheme();
    let styles = built.get(theme);
    if (styles === undefined) {
      styles = StyleSheet.create(build(theme));
      built.set(theme, styles);
    }
    return styles;
  };
}
