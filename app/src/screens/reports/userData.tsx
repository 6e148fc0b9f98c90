import { useMemo, useState } from 'react';
import { FlatList, Image, Pressable, Text, type TextInstance, View } from 'react-native';

import { chunks } from '#/chunks';
import { useAppTheme } from '#/constants';
import { lazy } from '#/lazy';
import type { Interval } from '#/models/insights';
import type { History, Number as FollowedNumber } from '#/models/phoneNumber';
import { useTranslation } from '#/platform/language/translation';
import { ConsentLine } from '#/widgets/consentLine';
import MaterialIcons from '#/widgets/icons';
import { readableColumn } from '#/widgets/readableWidth';
import { useScreenFocus } from '#/widgets/screenFocus';
import { SimulatedNotice } from '#/widgets/simulatedNotice';
import { themedStyles } from '#/widgets/themedStyles';
import { touchTarget } from '#/widgets/touchTarget';

import { FadeInUp } from './entrance';
import { isRightToLeftLayout } from './layoutDirection';
import { hasAdAbove, mainData, placeUnobserved, presenceLine, spansSeveralDays } from './logic';
import { RANGE_PANEL_ID, RangeStrip, rangeTabId } from './rangeStrip';
import { AdRow, SessionRow, UnobservedRow } from './sessionRow';

const CHART_HEIGHT = 250;

/** On the web the chart and its curve library arrive when the reports first draw. */
const LineChart = lazy(chunks.lineChart, 'LineChart');

/** Rows that can be on the first screen; rows further down appear without waiting their turn. */
export const STAGGERED_ROWS = 12;
/** After this long, rows that scroll into view again are drawn in place. */
export const ENTRANCE_WINDOW_MS = 2500;

/**
 * Whether row `index`, built `sinceChanged` ms after the list last changed (first shown, a
 * range answer, a further page, a pushed session), plays its entrance.
 */
export const playsEntrance = (index: number, sinceChanged: number) =>
  index < STAGGERED_ROWS && sinceChanged < ENTRANCE_WINDOW_MS;

// The user state replaces a list on every change but keeps the records it still holds, so a
// record keeps its row: a pushed session enters alone, and the rows below it stay in place.
const rowKeys = new WeakMap<History, string>();
let lastRowKey = 0;
function rowKey(history: History): string {
  let key = rowKeys.get(history);
  if (key === undefined) {
    key = String(++lastRowKey);
    rowKeys.set(history, key);
  }
  return key;
}

/**
 * A line of the list: a session, the advertisement above every seventh, or a period the number
 * was not observed in (`index`: the position of the session below it, for the entrance).
 */
type ListItem =
  | { kind: 'ad'; slot: number; index: number }
  | { kind: 'session'; history: History; index: number }
  | { kind: 'unobserved'; period: Interval; index: number };

/**
 * The list's lines. An advertisement keeps its slot's key, so a session pushed at the head
 * does not move an advertisement to another line or load it again.
 */
function listItems(list: readonly History[], periods: readonly Interval[]): ListItem[] {
  const items: ListItem[] = [];
  const entries = placeUnobserved(list, periods);
  entries.forEach((entry, position) => {
    if (entry.kind === 'unobserved') {
      const below = entries.slice(position).find((next) => next.kind === 'session');
      items.push({ ...entry, index: below?.kind === 'session' ? below.index : list.length });
      return;
    }
    if (hasAdAbove(entry.index))
      items.push({ kind: 'ad', slot: entry.index / 7, index: entry.index });
    items.push(entry);
  });
  return items;
}

function itemKey(item: ListItem): string {
  if (item.kind === 'ad') return `ad-${item.slot}`;
  if (item.kind === 'unobserved') return `unobserved-${item.period.start.getTime()}`;
  return rowKey(item.history);
}

/** When `list` was last replaced. */
function useChangedAt(list: readonly History[]): number {
  const [changed, setChanged] = useState({ list, at: Date.now() });
  if (changed.list !== list) {
    const next = { list, at: Date.now() };
    setChanged(next);
    return next.at;
  }
  return changed.at;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles pictures named by require
const noDataPicture = require('../../../assets/images/noData.png');
/** The picture's pixel size drawn at image scale 1.7. */
const NO_DATA_SIZE = 200 / 1.7;

type Props = {
  pageIndex: 0 | 1;
  /** The pager shows this page: its title takes the focus. */
  shown: boolean;
  number: FollowedNumber;
  list: readonly History[];
  /** The periods in which the number was not observed, over the time `list` shows. */
  unobserved: readonly Interval[];
  /** The backend's presence is simulated: a notice stands above the chart. */
  simulated: boolean;
  width: number;
  chartRevealed: boolean;
  chosenIndex: number;
  /** The last range pressed could not be loaded. */
  rangeFailed: boolean;
  onRange: (index: number) => void;
  onSwitchPage: () => void;
  onDelete: () => void;
  onOpenSettings: () => void;
  onOpenInsights: () => void;
  /** Asked when the user reaches the end of the list; only the first page pages. */
  onEndReached?: () => void;
};

/** One number's page: title block, chart and range strip scrolling away above its sessions. */
export function UserData({
  pageIndex,
  shown,
  number,
  list,
  unobserved,
  simulated,
  width,
  chartRevealed,
  chosenIndex,
  rangeFailed,
  onRange,
  onSwitchPage,
  onDelete,
  onOpenSettings,
  onOpenInsights,
  onEndReached,
}: Props) {
  const styles = useStyles();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const changedAt = useChangedAt(list);
  const items = useMemo(() => listItems(list, unobserved), [list, unobserved]);
  const withDay = useMemo(() => spansSeveralDays(list, unobserved), [list, unobserved]);
  const title = useScreenFocus<TextInstance>(shown, false);

  const deleteButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('delete_number_button')}
      onPress={onDelete}
      style={touchTarget(DELETE_SIZE)}
    >
      <View style={styles.deleteButton}>
        <MaterialIcons name="delete-outline" size={16} color={theme.text} aria-hidden />
      </View>
    </Pressable>
  );
  const switchButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(pageIndex === 0 ? 'next_page' : 'previous_page')}
      onPress={onSwitchPage}
      style={touchTarget(ICON_SIZE)}
    >
      <MaterialIcons
        name={pageIndex === 0 ? 'arrow-forward-ios' : 'arrow-back-ios'}
        size={ICON_SIZE}
        color={theme.text}
        aria-hidden
        // The chevron points the way the other page lies.
        style={isRightToLeftLayout() ? styles.mirrored : undefined}
      />
    </Pressable>
  );

  const insightsButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('open_insights')}
      onPress={onOpenInsights}
      style={touchTarget(ICON_SIZE)}
      testID={`insights-button-${pageIndex}`}
    >
      <MaterialIcons name="insights" size={ICON_SIZE} color={theme.text} aria-hidden />
    </Pressable>
  );
  // The insights button stands on the inner side of the page switch.
  const switchGroup = (
    <View style={styles.switchGroup}>
      {pageIndex === 0 ? insightsButton : switchButton}
      {pageIndex === 0 ? switchButton : insightsButton}
    </View>
  );

  const header = (
    <View>
      <View style={styles.titleBlock}>
        <FadeInUp duration={800} offset={100} style={styles.centred}>
          <Text
            ref={title}
            style={[styles.nickName, { color: theme.subtleText }]}
            role="heading"
            aria-level={1}
          >
            {number.nickName}
          </Text>
        </FadeInUp>
        <FadeInUp duration={800} offset={100} style={styles.centred}>
          <Text style={styles.presence} testID={`presence-${pageIndex}`}>
            {presenceLine(number, t)}
          </Text>
          <View style={styles.consent}>
            <ConsentLine consent={number.consent} testID={`consent-${pageIndex}`} />
          </View>
        </FadeInUp>
        {/* Drawn over the title's corners; in the reading order after the title, and the
            destructive button last. */}
        <View style={styles.edges} testID={`page-${pageIndex}-edges`}>
          {pageIndex === 0 ? <View style={styles.deleteSlot} /> : switchGroup}
          {pageIndex === 0 ? switchGroup : <View style={styles.deleteSlot} />}
        </View>
        <View
          style={[
            styles.deleteCorner,
            // The first page has it on the start side, the second on the end side.
            (pageIndex === 0) !== isRightToLeftLayout() ? styles.leftCorner : styles.rightCorner,
          ]}
        >
          {deleteButton}
        </View>
      </View>
      {/* No entrance: the notice is on screen before the activity it speaks of. */}
      {simulated && (
        <View style={styles.notice}>
          <SimulatedNotice />
        </View>
      )}
      <FadeInUp duration={1000} offset={100} style={styles.chartArea}>
        {list.length === 0 ? (
          <NoChart />
        ) : (
          <LineChart
            data={mainData(list, chartRevealed, t('chart_seconds'), theme.mutedText)}
            height={CHART_HEIGHT}
            fallback={<View style={{ height: CHART_HEIGHT }} />}
          />
        )}
      </FadeInUp>
      <FadeInUp duration={1000} offset={100}>
        <RangeStrip pageIndex={pageIndex} chosenIndex={chosenIndex} onPress={onRange} />
      </FadeInUp>
      {rangeFailed && (
        <Text style={[styles.rangeFailed, { color: theme.accent }]} role="alert">
          {t('range_failed')}
        </Text>
      )}
      <FadeInUp duration={1000} offset={100} style={styles.heading}>
        <Text
          style={[styles.headingText, { color: theme.subtleText }]}
          role="heading"
          aria-level={2}
        >
          {t('activities')}
        </Text>
      </FadeInUp>
    </View>
  );

  return (
    <View style={[styles.page, { width }]} testID={`page-${pageIndex}`}>
      <FlatList
        testID={`sessions-${pageIndex}`}
        data={items}
        keyExtractor={itemKey}
        renderItem={({ item }) => {
          const animate = playsEntrance(item.index, Date.now() - changedAt);
          if (item.kind === 'unobserved') {
            return (
              <UnobservedRow
                period={item.period}
                index={item.index}
                animate={animate}
                withDay={withDay}
              />
            );
          }
          return item.kind === 'ad' ? (
            <AdRow index={item.index} animate={animate} />
          ) : (
            <SessionRow
              history={item.history}
              index={item.index}
              animate={animate}
              withDay={withDay}
            />
          );
        }}
        // The first page's list is what the range tabs choose.
        {...(pageIndex === 0 && {
          role: 'tabpanel' as const,
          nativeID: RANGE_PANEL_ID,
          ...(chosenIndex >= 0 && chosenIndex <= 4
            ? { 'aria-labelledby': rangeTabId(0, chosenIndex) }
            : { 'aria-label': t('activities') }),
        })}
        ListHeaderComponent={header}
        ListHeaderComponentStyle={styles.header}
        contentContainerStyle={styles.content}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        initialNumToRender={10}
        windowSize={7}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('open_settings')}
        onPress={onOpenSettings}
        style={styles.fab}
      >
        <MaterialIcons name="settings" size={26} color={theme.text} aria-hidden />
      </Pressable>
    </View>
  );
}

function NoChart() {
  const styles = useStyles();
  const { t } = useTranslation();
  const muted = useAppTheme().mutedText;
  return (
    <View style={styles.noChart}>
      {/* The text beside it says it all. */}
      <Image
        source={noDataPicture}
        style={{ width: NO_DATA_SIZE, height: NO_DATA_SIZE, tintColor: muted }}
        accessibilityIgnoresInvertColors
        aria-hidden
      />
      <Text style={[styles.noChartText, { color: muted }]}>{t('no_chart')}</Text>
    </View>
  );
}

const DELETE_SIZE = 28;
const ICON_SIZE = 22;

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.background },
  content: { ...readableColumn, paddingHorizontal: 16, paddingBottom: 96 },
  header: { marginHorizontal: -16 },
  titleBlock: { paddingTop: 16, paddingHorizontal: 16 },
  edges: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    zIndex: 1,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  centred: { alignItems: 'center' },
  nickName: { fontSize: 20 },
  presence: { color: theme.text, fontSize: 14, marginTop: 20 },
  consent: { marginTop: 4, paddingHorizontal: 16 },
  deleteSlot: { width: DELETE_SIZE, height: DELETE_SIZE },
  deleteCorner: { position: 'absolute', top: 16, zIndex: 1 },
  leftCorner: { left: 16 },
  rightCorner: { right: 16 },
  deleteButton: {
    width: DELETE_SIZE,
    height: DELETE_SIZE,
    borderRadius: DELETE_SIZE / 2,
    borderWidth: 1,
    borderColor: theme.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mirrored: { transform: [{ scaleX: -1 }] },
  switchGroup: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  notice: { marginTop: 16, paddingHorizontal: 16, alignItems: 'center' },
  chartArea: { minHeight: CHART_HEIGHT, width: '100%', marginTop: 16 },
  noChart: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  noChartText: { fontWeight: 'bold' },
  rangeFailed: { marginTop: 12, paddingHorizontal: 16, fontSize: 14, textAlign: 'center' },
  heading: { marginTop: 40, marginBottom: 20, paddingHorizontal: 16 },
  headingText: { fontSize: 16 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: theme.background,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: theme.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
}));
