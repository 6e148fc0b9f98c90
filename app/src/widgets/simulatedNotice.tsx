import { StyleSheet, Text, View } from 'react-native';

import { noticeColor, onNoticeColor } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';

/**
 * Says that the activity shown is made up by the backend's simulator. `line` sits on the
 * page background; `chip` on a coloured surface such as the presence banner.
 */
export function SimulatedNotice({ variant = 'line' }: { variant?: 'line' | 'chip' }) {
  const { t } = useTranslation();
  const chip = variant === 'chip';
  const colour = chip ? onNoticeColor : noticeColor;
  return (
    <View style={[styles.row, chip && styles.chip]} testID="simulated-notice">
      <MaterialIcons name="info-outline" size={chip ? 14 : 16} color={colour} />
      <Text style={[styles.text, { color: colour }, chip && styles.chipText]}>
        {t('simulated_notice')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  chip: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: noticeColor,
  },
  text: { flexShrink: 1, fontSize: 13, fontWeight: 'bold' },
  chipText: { fontSize: 12 },
});
