// Native: React Native fixes the layout direction when the app starts, so a change
// made here shows from the next start (a language change in the settings included).
import type { ReactNode } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';

/** Lays the app out right to left for Arabic; on native from the next start. */
export function applyTextDirection(rightToLeft: boolean, _languageTag: string): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rightToLeft) I18nManager.forceRTL(rightToLeft);
}

/** Holds the app; native layout takes its direction from the app-wide setting above. */
export function TextDirectionRoot({ children }: { rightToLeft: boolean; children: ReactNode }) {
  return children;
}

/** A box laid out left to right whatever the app's direction. */
export function LeftToRight({ children }: { children: ReactNode }) {
  return <View style={styles.leftToRight}>{children}</View>;
}

const styles = StyleSheet.create({ leftToRight: { direction: 'ltr' } });
