import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import type { History } from '#/models/phoneNumber';
import MaterialIcons from '#/widgets/icons';
import { NativeAds } from '#/widgets/nativeAd';

import { FadeInUp } from './entrance';
import { hasAdAbove, sessionTimes } from './logic';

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
  const muted = useAppTheme().subtleText;
  const time = [styles.time, { color: muted }];
  return (
    <FadeInUp duration={1000 + index * 100} offset={50} animate={animate}>
      {hasAdAbove(index) && <NativeAds />}
      <View style={[styles.card, { borderColor: muted }]} testID={`session-${index}`}>
        <MaterialIcons name="schedule" size={18} color={muted} aria-hidden />
        <Text style={time}>{start}</Text>
        <Text style={time}>{end}</Text>
        <Text style={time}>{duration}</Text>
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
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 15,
  },
  time: { fontSize: 12, fontWeight: 'bold' },
});
