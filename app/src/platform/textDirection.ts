// Native: React Native fixes the layout direction when the app starts, so a change
// made here shows from the next start (a language change in the settings included).
import { I18nManager } from 'react-native';

/** Lays the app out right to left for Arabic; on native from the next start. */
export function applyTextDirection(rightToLeft: boolean, _languageTag: string): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rightToLeft) I18nManager.forceRTL(rightToLeft);
}
