// Web: the document's own direction and language switch at once, no restart.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

/** Lays the page out right to left for Arabic, and names its language. */
export function applyTextDirection(rightToLeft: boolean, languageTag: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = languageTag;
}

/**
 * Holds the app in a box with the page's direction, so start and end spacing follows it:
 * react-native-web takes the direction of logical styles from the nearest `dir`.
 */
export function TextDirectionRoot({
  rightToLeft,
  children,
}: {
  rightToLeft: boolean;
  children: ReactNode;
}) {
  const direction = { dir: rightToLeft ? 'rtl' : 'ltr' } as ViewProps;
  return (
    <View style={styles.root} {...direction}>
      {children}
    </View>
  );
}

/** A box laid out left to right whatever the app's direction. */
export function LeftToRight({ children }: { children: ReactNode }) {
  return <View {...({ dir: 'ltr' } as ViewProps)}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
