import MaterialIcons from '#/widgets/icons';
import { StyleSheet, Text, View } from 'react-native';

import type { History } from '#/models/phoneNumber';
import { NativeAds } from '#/widgets/nativeAd';

import { FadeInUp } from './entrance';
import { hasAdAbove, sessionTimes } from './logic';

export const MUTED = '#8A9BB0';

/** Row `index` of a session list: the session card, with an advertisement above every seventh. */
export function SessionRow({
  history,
  index,
  animate,
}: {
  history: History;
  index: number;
  animate: boolean;
}) {
  const { start, end, duration } = sessionTimes(history);
  return (
    <FadeInUp duration={1000 + index * 100} offset={50} animate={animate}>
      {hasAdAbove(index) && <NativeAds />}
      <View style={styles.card} testID={`session-${index}`}>
        <MaterialIcons name="schedule" size={18} color={MUTED} />
        <Text style={styles.time}>{start}</Text>
        <Text style={styles.time}>{end}</Text>
        <Text style={styles.time}>{duration}</Text>
      </View>
    </FadeInUp>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: MUTED,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 15,
  },
  time: { color: MUTED, fontSize: 12, fontWeight: 'bold' },
});
