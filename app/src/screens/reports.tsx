import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chunks } from '#/chunks';
import { useAppTheme } from '#/constants';
import { debugLog, logUnhandledError } from '#/log';
import { type DateTime, dateTime, now } from '#/models/dateTime';
import { pushScreen, useReportsPage } from '#/navigation';
import { useFilter, useFilterOnce, useUser } from '#/Provider';
import type { FilterProvider } from '#/Provider/filterProvider';
import type { UserProvider } from '#/Provider/user';
import type { ReportsPage } from '#/routes';
import { themedStyles } from '#/widgets/themedStyles';

import { confirmDeletion } from './reports/deleteDialog';
import { pageOffset } from './reports/layoutDirection';
import { RANGE_HOURS } from './reports/logic';
import { OfflineLine } from './reports/offlineLine';
import { UserData } from './reports/userData';

const FIRST_WINDOW = [0, 20] as const;
const WINDOW = 20;
/** Sessions asked for by a range button, and by the calendar. */
const QUICK_RANGE_LIMIT = 1000;
const CALENDAR_LIMIT = 200;

/** The day's first moment, local time. */
const startOfDay = (day: DateTime) =>
  dateTime(new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate()));
/** The day's last millisecond, local time: a range of days takes in the whole of its last day. */
const endOfDay = (day: DateTime) =>
  dateTime(
    new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate() + 1, 0, 0, 0, -1),
  );

/**
 * A range button: highlight it, reset the window, and load that range of the first number.
 * Settles with true once the range is shown, false when it could not be loaded, and undefined
 * when nothing was asked (the calendar dismissed, or no number yet).
 */
export async function pressRange(
  index: number,
  user: UserProvider,
  filter: FilterProvider,
): Promise<boolean | undefined> {
  filter.chooseIndex(index);
  filter.setPages(...FIRST_WINDOW);
  const phoneNumber = user.user.data?.numbers[0]?.phoneNumber;
  if (phoneNumber === undefined) return undefined;
  const load = (from: DateTime, to: DateTime, limit: number) =>
    user.getHistoriesByDate(phoneNumber, from, to, limit).catch((error: unknown) => {
      logUnhandledError(error, 'getHistoriesByDate');
      return false;
    });
  const hours = RANGE_HOURS[index];
  if (hours !== undefined) {
    const to = now();
    return load(dateTime(new Date(to.date.getTime() - hours * 3_600_000)), to, QUICK_RANGE_LIMIT);
  }
  // The calendar's code arrives when it is first opened.
  const { openRangeTable } = await chunks.rangeTable.load();
  const pair = await openRangeTable();
  if (pair === undefined) return undefined;
  debugLog('range start:', pair[0], 'range end:', pair[1]);
  const [first, last] = pair;
  if (first === undefined || last === undefined) return undefined;
  return load(startOfDay(first), endOfDay(last), CALENDAR_LIMIT);
}

/**
 * The next sessions of the first number's list: the next window of the latest sessions, or,
 * while the list holds a range, the next sessions of that range.
 */
export function loadNextPage(user: UserProvider, filter: FilterProvider): void {
  filter.setLoaded(false);
  const phoneNumber = user.user.data?.numbers[0]?.phoneNumber;
  if (phoneNumber !== undefined && user.firstListIsRange) {
    user
      .getMoreHistoriesByDate(phoneNumber)
      .catch((error: unknown) => logUnhandledError(error, 'getMoreHistoriesByDate'));
  } else if (phoneNumber !== undefined) {
    const { startPage, endPage } = filter;
    debugLog('startPage:', startPage);
    debugLog('endPage:', endPage);
    user.getLastHistories(0, phoneNumber, startPage + WINDOW, endPage + WINDOW).then(
      (stored) => stored && filter.setPages(startPage + WINDOW, endPage + WINDOW),
      (error: unknown) => logUnhandledError(error, 'getLastHistories'),
    );
  }
  filter.setLoaded(true);
}

/**
 * Whether reaching the end of the first page's list asks for more: when the last answer came
 * back full, and once per list length, so a page that failed or brought nothing new is not
 * asked again and again.
 */
export function asksForNextPage(
  lastAnswerFull: boolean,
  length: number,
  askedAtLength: number | undefined,
): boolean {
  return lastAnswerFull && length > 0 && askedAtLength !== length;
}

/**
 * The main screen, below the status bar on its dark page: one page per followed number, or
 * `addNumberPage` (the add-number screen) as the second page.
 */
export function Reports({ addNumberPage }: { addNumberPage: ReactNode }) {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  return (
    <View
      testID="reports-page"
      style={[page.fill, { backgroundColor: theme.pageBackground, paddingTop: insets.top }]}
    >
      <ReportPages addNumberPage={addNumberPage} />
    </View>
  );
}

function ReportPages({ addNumberPage }: { addNumberPage: ReactNode }) {
  const styles = useStyles();
  const user = useUser();
  const filter = useFilter();
  const filterOnce = useFilterOnce();
  const dimensions = useWindowDimensions();
  const [width, setWidth] = useState(dimensions.width);
  const [chartRevealed, setChartRevealed] = useState(false);
  const [page, selectPage] = useReportsPage();
  // Like a tab view, the add-number page is built when it first fills most of the pager: it
  // opens its own first-visit guide, which must not cover the first page.
  const [secondPageBuilt, setSecondPageBuilt] = useState(false);
  const pager = useRef<ScrollViewInstance>(null);
  /** The page the pager is being moved to. */
  const movingTo = useRef<number | undefined>(undefined);
  /** The pager's offset from its first page at the last scroll event. */
  const lastOffset = useRef(0);
  /** The list length at the last ask for a page; no second ask until the list has changed. */
  const askedAtLength = useRef<number | undefined>(undefined);
  /** Range presses so far: an answer tells which press it belongs to. */
  const rangePresses = useRef(0);
  /** The range button of the list shown (the highlight at the start, before any press). */
  const shownRange = useRef(filterOnce.chosenIndex);
  /** The last range pressed could not be loaded: the pages say so until the next press. */
  const [rangeFailed, setRangeFailed] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setChartRevealed(true), 1000);
    return () => clearTimeout(timer);
  }, []);

  const numbers = user.user.data?.numbers ?? [];
  const first = numbers[0];
  const second = numbers[1];

  // The pager follows the page chosen, whether by the page-switch button or by the history.
  useEffect(() => {
    if (page === 1) setSecondPageBuilt(true);
    // A swipe that chose the page has put the pager there already.
    movingTo.current = Math.abs(lastOffset.current - page * width) < 1 ? undefined : page;
    pager.current?.scrollTo({ x: pageOffset(page, width), animated: true });
  }, [page, width]);

  const goTo = (target: ReportsPage) => {
    debugLog('page:', target);
    selectPage(target);
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) {
      setWidth(measured);
      pager.current?.scrollTo({ x: pageOffset(page, measured), animated: false });
    }
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const offset = Math.abs(event.nativeEvent.contentOffset.x);
    const before = lastOffset.current;
    lastOffset.current = offset;
    const target = movingTo.current;
    // A page is chosen where the pager comes to rest, not on the way.
    const resting = Math.round(offset / width);
    const atRest = Math.abs(offset - resting * width) < 1;
    if (target !== undefined) {
      const distance = (from: number) => Math.abs(target * width - from);
      // A layout change on the way (the chart appearing, say) can make a browser snap back to
      // the page the move left, and the end of a move before can still be reported: the pager
      // then goes straight to the page chosen.
      if (distance(offset) - distance(before) > width / 4 || (atRest && resting !== target)) {
        pager.current?.scrollTo({ x: pageOffset(target, width), animated: false });
        return;
      }
    }
    if (!atRest) return;
    movingTo.current = undefined;
    if (resting === 1) setSecondPageBuilt(true);
    selectPage(resting === 1 ? 1 : 0);
  };
  const openInsights = (index: 0 | 1) => {
    pushScreen('Insights', { index });
  };
  const openSettings = () => {
    pushScreen('Settings');
  };
  const remove = (id: number, phoneNumber: string) =>
    void confirmDeletion(phoneNumber, () => user.removeNumber(id));
  const onRange = (index: number) => {
    const press = ++rangePresses.current;
    setRangeFailed(false);
    void pressRange(index, user, filter).then((shown) => {
      // Only the last press speaks: an earlier one's answer no longer decides the highlight.
      if (press !== rangePresses.current) return;
      if (shown === true) shownRange.current = index;
      if (shown === false) {
        // The list still shows the range before: so does the highlight.
        filter.chooseIndex(shownRange.current);
        setRangeFailed(true);
      }
    });
  };

  const onEndReached = () => {
    const length = user.historyData1.length;
    if (!asksForNextPage(user.firstListFull, length, askedAtLength.current)) return;
    askedAtLength.current = length;
    loadNextPage(user, filter);
  };

  return (
    <View style={styles.screen} onLayout={onLayout}>
      <OfflineLine savedAt={user.cachedAt} />
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.pager}
      >
        {first === undefined ? (
          <View style={{ width }} />
        ) : (
          <UserData
            pageIndex={0}
            shown={page === 0}
            number={first}
            list={user.historyData1}
            unobserved={user.unobserved1}
            simulated={user.simulated}
            width={width}
            chartRevealed={chartRevealed}
            chosenIndex={filter.chosenIndex}
            rangeFailed={rangeFailed}
            onRange={onRange}
            onSwitchPage={() => goTo(1)}
            onDelete={() => remove(first.id, first.phoneNumber)}
            onOpenSettings={openSettings}
            onOpenInsights={() => openInsights(0)}
            onEndReached={onEndReached}
          />
        )}
        {second === undefined ? (
          <View style={[styles.secondPage, { width }]} testID="page-1">
            {secondPageBuilt && addNumberPage}
          </View>
        ) : (
          <UserData
            pageIndex={1}
            shown={page === 1}
            number={second}
            list={user.historyData2}
            unobserved={user.unobserved2}
            simulated={user.simulated}
            width={width}
            chartRevealed={chartRevealed}
            chosenIndex={filter.chosenIndex}
            rangeFailed={rangeFailed}
            onRange={onRange}
            onSwitchPage={() => goTo(0)}
            onDelete={() => remove(second.id, second.phoneNumber)}
            onOpenSettings={openSettings}
            onOpenInsights={() => openInsights(1)}
          />
        )}
      </ScrollView>
    </View>
  );
}

const page = StyleSheet.create({ fill: { flex: 1 } });

const useStyles = themedStyles((theme) => ({
  screen: { flex: 1 },
  pager: { flex: 1 },
  // The add-number screen may be shorter than the pager: the page's colour reaches its foot.
  secondPage: { backgroundColor: theme.background, flexGrow: 1 },
}));
