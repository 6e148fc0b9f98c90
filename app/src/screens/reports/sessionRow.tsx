import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import type { History } from '#/models/phoneNumber';
import MaterialIcons from '#/widgets/icons';
import { NativeAds } from '#/widgets/nativeAd';

import { FadeInUp } from './entrance';
import { sessionTimes } from './logic';

/** Row `index` of a session list: the session card, with the day it ended when `withDay`. */
export function SessionRow({
  history,
  index,
  animate,
  withDay,
}: {
  history: History;
  index: number;
  animate: boolean;
  withDay: boolean;
}) {
  const { start, end, duration, day } = sessionTimes(history);
  const muted = useAppTheme().subtleText;
  const time = [styles.time, { color: muted }];
  return (
    <FadeInUp duration={1000 + index * 100} offset={50} animate={animate}>
      <View style={[styles.card, { borderColor: muted }]} testID={`session-${index}`}>
        <MaterialIcons name="schedule" size={18} color={muted} aria-hidden />
        {withDay && <Text style={time}>{day}</Text>}
        <Text style={time}>{start}</Text>
        <Text style={time}>{end}</Text>
        <Text style={time}>{duration}</Text>
      </View>
    </FadeInUp>
  );
}

/** The advertisement that stands above session row `index` (every seventh). */
export function AdRow({ index, animate }: { index: number; animate: boolean }) {
  return (
    <FadeInUp duration={1000 + index * 100} offset={50} animate={animate}>
      <NativeAds />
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
