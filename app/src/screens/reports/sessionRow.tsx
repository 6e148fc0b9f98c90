import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import type { Interval } from '#/models/insights';
import type { History } from '#/models/phoneNumber';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';
import { NativeAds } from '#/widgets/nativeAd';

import { FadeInUp } from './entrance';
import { periodTimes, sessionTimes } from './logic';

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

/**
 * A period in which the number was not observed, among the sessions at its time: a dashed card
 * without fill, so it does not read as a session, with a label that says it in one sentence.
 */
export function UnobservedRow({
  period,
  index,
  animate,
  withDay,
}: {
  period: Interval;
  /** The position of the session below it, for the entrance's stagger. */
  index: number;
  animate: boolean;
  withDay: boolean;
}) {
  const { t } = useTranslation();
  const { start, end, duration, day } = periodTimes(period);
  const muted = useAppTheme().subtleText;
  const text = [styles.time, styles.unobservedText, { color: muted }];
  const label = t('not_observed_label')
    .replace('{from}', withDay ? `${day} ${start}` : start)
    .replace('{to}', end)
    .replace('{duration}', duration);
  return (
    <FadeInUp duration={1000 + index * 100} offset={50} animate={animate}>
      <View
        style={[styles.card, styles.unobserved, { borderColor: muted }]}
        role="note"
        aria-label={label}
        accessible
        testID={`unobserved-${period.start.toISOString()}`}
      >
        <MaterialIcons name="visibility-off" size={18} color={muted} aria-hidden />
        <View style={styles.unobservedBody}>
          <Text style={text}>{t('not_observed')}</Text>
          <View style={styles.unobservedTimes}>
            {withDay && <Text style={text}>{day}</Text>}
            <Text style={text}>{start}</Text>
            <Text style={text}>{end}</Text>
            <Text style={text}>{duration}</Text>
          </View>
        </View>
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
  unobserved: { borderStyle: 'dashed', borderWidth: 1, paddingVertical: 10 },
  unobservedBody: { flex: 1, marginStart: 12, gap: 4 },
  unobservedTimes: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
  unobservedText: { fontStyle: 'italic', fontWeight: 'normal' },
});
