import { useEffect } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  Text,
  type TextInstance,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '#/constants';
import { logUnhandledError } from '#/log';
import { hasActivity, type InsightStats, type Overlap, PERIOD_DAYS } from '#/models/insights';
import { goBack } from '#/navigation';
import {
  isRightToLeft,
  type TranslationKey,
  useTranslation,
} from '#/platform/language/translation';
import { useInsights, useUser } from '#/Provider';
import type { Routes } from '#/routes';
import { errorDialogOptions, progressDialogue, showMessageDialog } from '#/widgets/dialogs';
import MaterialIcons from '#/widgets/icons';
import { readableColumn } from '#/widgets/readableWidth';
import { useScreenFocus } from '#/widgets/screenFocus';
import { themedStyles } from '#/widgets/themedStyles';
import { touchTarget } from '#/widgets/touchTarget';

import { DayBars } from './insights/dayBars';
import { durationText, hourText, longDay, momentText } from './insights/format';
import { Heatmap } from './insights/heatmap';

const PERIOD_KEYS: Record<(typeof PERIOD_DAYS)[number], TranslationKey> = {
  7: 'insights_last_7',
  30: 'insights_last_30',
};

type Props = Routes['Insights'];

/** Patterns of one followed number over the last 7 or 30 days, and when both were online. */
export function Insights({ index, date }: Props) {
  const styles = useStyles();
  const title = useScreenFocus<TextInstance>();
  const { t, locale } = useTranslation();
  const insets = useSafeAreaInsets();
  const user = useUser();
  const insights = useInsights();
  const numbers = user.user.data?.numbers ?? [];
  const number = numbers[index];
  const phoneNumber = number?.phoneNumber;

  useEffect(() => {
    if (phoneNumber === undefined) return;
    insights.load(phoneNumber).catch((error: unknown) => logUnhandledError(error, 'insights'));
  }, [insights, phoneNumber]);

  useEffect(() => {
    // The number was removed meanwhile: there is nothing left to show here.
    if (user.user.data !== undefined && number === undefined) goBack();
  }, [number, user.user.data]);

  if (number === undefined || phoneNumber === undefined) return <View style={styles.screen} />;
  const page = insights.of(phoneNumber);
  // Figures of another period stay on screen only while the new ones are on their way.
  const stats = page.stats;

  const exportSessions = () => {
    const progress = progressDialogue();
    insights.exportSessions(phoneNumber).then(
      () => progress.close(),
      (error: unknown) => {
        progress.close();
        logUnhandledError(error, 'export');
        void showMessageDialog(errorDialogOptions(t, t('insights_export_failed')));
      },
    );
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="insights">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={goBack}
          style={touchTarget(24)}
          testID="insights-back"
        >
          <MaterialIcons
            name="arrow-back"
            size={24}
            color={styles.title.color}
            aria-hidden
            style={isRightToLeft(locale) ? styles.mirrored : undefined}
          />
        </Pressable>
        <View style={styles.titles}>
          <Text ref={title} style={styles.title} role="heading" aria-level={1}>
            {t('insights')}
          </Text>
          <Text style={styles.nickName}>{number.nickName}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('insights_export')}
          onPress={exportSessions}
          style={styles.exportTarget}
          testID="insights-export"
        >
          <View style={styles.export}>
            <MaterialIcons name="file-download" size={18} color={styles.title.color} aria-hidden />
            <Text style={styles.exportText}>{t('insights_export')}</Text>
          </View>
        </Pressable>
      </View>

      <View style={styles.chips} role="radiogroup">
        {PERIOD_DAYS.map((days) => {
          const chosen = insights.period === days;
          return (
            <Pressable
              key={days}
              role="radio"
              aria-checked={chosen}
              onPress={() =>
                void insights
                  .choosePeriod(days, phoneNumber)
                  .catch((error: unknown) => logUnhandledError(error, 'insights'))
              }
              style={styles.chipTarget}
              testID={`insights-period-${days}`}
            >
              <View style={[styles.chip, chosen && styles.chipChosen]}>
                <Text style={[styles.chipText, chosen && styles.chipChosenText]}>
                  {t(PERIOD_KEYS[days])}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        {page.failed && <Text style={styles.failed}>{t('insights_failed')}</Text>}
        {stats === undefined ? (
          page.loading && (
            <ActivityIndicator
              color={styles.title.color}
              style={styles.spinner}
              accessibilityLabel={t('loading')}
            />
          )
        ) : hasActivity(stats) ? (
          <Figures stats={stats} date={date} />
        ) : (
          <View style={styles.empty} testID="insights-empty">
            <MaterialIcons name="insights" size={48} color={styles.figureLabel.color} />
            <Text style={styles.emptyText}>{t('insights_empty')}</Text>
          </View>
        )}
        {numbers.length >= 2 && page.overlap && (
          <BothOnline
            overlap={page.overlap}
            names={[numbers[0]?.nickName ?? '', numbers[1]?.nickName ?? '']}
          />
        )}
      </ScrollView>
    </View>
  );
}

function Figures({ stats, date }: { stats: InsightStats; date?: string }) {
  const styles = useStyles();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const sessionsText = (n: number) => `${n}`;
  const dayCaption = (day: InsightStats['days'][number]) =>
    `${longDay(day.date)} · ${durationText(day.seconds)} · ${t('insights_sessions_label')}: ${day.sessions}`;
  return (
    <View>
      <Section title={t('insights_time_per_day')}>
        <DayBars
          days={stats.days}
          value={(day) => day.seconds}
          valueText={durationText}
          caption={dayCaption}
          colors={theme.chartLine}
          testID="insights-time"
          initialDate={date}
        />
      </Section>
      <Section title={t('insights_sessions_per_day')}>
        <DayBars
          days={stats.days}
          value={(day) => day.sessions}
          valueText={sessionsText}
          caption={dayCaption}
          colors={theme.sessionBars}
          testID="insights-sessions"
          height={110}
        />
      </Section>
      <View style={styles.figures}>
        <Figure
          label={t('insights_total')}
          value={durationText(stats.totalSeconds)}
          testID="insights-total"
        />
        <Figure
          label={t('insights_average')}
          value={durationText(stats.averageSeconds)}
          testID="insights-average"
        />
        <Figure
          label={t('insights_longest')}
          value={durationText(stats.longestSeconds)}
          testID="insights-longest"
        />
        <Figure
          label={t('insights_most_active_hour')}
          value={stats.mostActiveHour === null ? '--' : hourText(stats.mostActiveHour)}
          testID="insights-most-active-hour"
        />
      </View>
      <Section title={t('insights_usual_hours')}>
        <Heatmap hours={stats.hours} />
      </Section>
    </View>
  );
}

function BothOnline({ overlap, names }: { overlap: Overlap; names: [string, string] }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <Section title={t('insights_both_online')} testID="insights-both-online">
      <Text style={styles.pair}>{`${names[0]} · ${names[1]}`}</Text>
      {overlap.count === 0 ? (
        <Text style={styles.emptyText}>{t('insights_never_together')}</Text>
      ) : (
        <View>
          <View style={styles.figures}>
            <Figure
              label={t('insights_together_total')}
              value={durationText(overlap.totalSeconds)}
              testID="insights-together-total"
            />
            <Figure
              label={t('insights_together_count')}
              value={String(overlap.count)}
              testID="insights-together-count"
            />
          </View>
          <Text style={styles.subheading}>{t('insights_together_longest')}</Text>
          {overlap.intervals.map((interval) => (
            <View key={interval.start.toISOString()} style={styles.interval}>
              <MaterialIcons name="people" size={16} color={styles.figureLabel.color} />
              <Text style={styles.intervalText}>{momentText(interval.start)}</Text>
              <Text style={styles.intervalText}>{momentText(interval.end)}</Text>
              <Text style={styles.intervalText}>{durationText(interval.seconds)}</Text>
            </View>
          ))}
        </View>
      )}
    </Section>
  );
}

function Section({
  title,
  children,
  testID,
}: {
  title: string;
  children: React.ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.pageBackground },
  header: { ...readableColumn, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  titles: { flex: 1, alignItems: 'flex-start' },
  title: { color: theme.text, fontSize: 20, fontWeight: 'bold' },
  nickName: { color: theme.figureLabel, fontSize: 14, marginTop: 2 },
  mirrored: { transform: [{ scaleX: -1 }] },
  export: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: theme.outline,
  },
  exportText: { color: theme.text, fontSize: 13 },
  chips: {
    ...readableColumn,
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  // The chips and the export button keep their drawn size; their targets reach 44 high,
  // the extra height taken back from the rows around them.
  chipTarget: { paddingVertical: 8, marginVertical: -8 },
  exportTarget: { paddingVertical: 5, marginVertical: -5 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.outline,
  },
  chipChosen: { backgroundColor: theme.chosenFill, borderColor: theme.chosenFill },
  chipText: { color: theme.text, fontSize: 13 },
  chipChosenText: { color: theme.onFill },
  content: { ...readableColumn, padding: 16, paddingBottom: 48, gap: 8 },
  spinner: { marginTop: 48 },
  failed: { color: theme.errorText, fontSize: 12, textAlign: 'center' },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 48 },
  emptyText: { color: theme.figureLabel, fontSize: 14, textAlign: 'center' },
  section: { backgroundColor: theme.surface, borderRadius: 12, padding: 12, marginBottom: 12 },
  sectionTitle: { color: theme.text, fontSize: 15, fontWeight: 'bold', marginBottom: 10 },
  subheading: { color: theme.figureLabel, fontSize: 13, marginTop: 8, marginBottom: 6 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  figure: {
    flexGrow: 1,
    flexBasis: '40%',
    backgroundColor: theme.surface,
    borderRadius: 12,
    padding: 12,
  },
  figureValue: { color: theme.text, fontSize: 18, fontWeight: 'bold' },
  figureLabel: { color: theme.figureLabel, fontSize: 12, marginTop: 4 },
  pair: { color: theme.figureLabel, fontSize: 12, marginBottom: 8 },
  interval: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: theme.faintLine,
    borderRadius: 10,
    padding: 10,
    marginBottom: 8,
  },
  intervalText: { color: theme.figureLabel, fontSize: 12, fontWeight: 'bold' },
}));
