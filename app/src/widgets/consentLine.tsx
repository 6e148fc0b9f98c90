import { StyleSheet, Text, View } from 'react-native';

import { appColor, noticeColor, redColor, useAppTheme } from '#/constants';
import type { Consent } from '#/models/phoneNumber';
import { type TranslationKey, useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';

interface Line {
  key: TranslationKey;
  icon: 'schedule' | 'check-circle' | 'cancel';
  /** Only the icon is coloured; the text keeps the theme's contrast. */
  iconColour: string;
}

const LINES: Record<Consent, Line> = {
  pending: { key: 'consent_pending', icon: 'schedule', iconColour: noticeColor },
  approved: { key: 'consent_approved', icon: 'check-circle', iconColour: appColor.primary },
  refused: { key: 'consent_refused', icon: 'cancel', iconColour: redColor },
  withdrawn: { key: 'consent_withdrawn', icon: 'cancel', iconColour: redColor },
};

/**
 * What the number's owner said to being followed, so that an empty list explains itself;
 * nothing while the service has no word of the owner.
 */
export function ConsentLine({ consent, testID }: { consent: Consent | null; testID?: string }) {
  const { t } = useTranslation();
  const theme = useAppTheme();
  if (consent === null) return null;
  const { key, icon, iconColour } = LINES[consent];
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name={icon} size={14} color={iconColour} aria-hidden />
      <Text style={[styles.text, { color: theme.subtleText }]}>{t(key)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', columnGap: 5 },
  text: { flexShrink: 1, fontSize: 12, fontWeight: 'bold' },
});
