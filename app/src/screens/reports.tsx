import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { debugLog, logUnhandledError } from '#/log';
import { dateTime, now } from '#/models/dateTime';
import { pushScreen } from '#/navigation';
import { useFilter, useFilterOnce, useUser } from '#/Provider';
import type { FilterProvider } from '#/Provider/filterProvider';
import type { UserProvider } from '#/Provider/user';
import { EnterNumber } from '#/screens/lazyScreens';
import { loadRangeTable } from '#/widgets/rangeTableLoader';

import { confirmDeletion } from './reports/deleteDialog';
import { RANGE_HOURS } from './reports/logic';
import { pageOffset } from './reports/layoutDirection';
import { OfflineLine } from './reports/offlineLine';
import { usePageHistory } from './reports/pageHistory';
import { UserData } from './reports/userData';

const FIRST_WINDOW = [0, 20] as const;
const WINDOW = 20;

/** A range button: highlight it, reset the window, and load that range of the first number. */
export function pressRange(index: number, user: UserProvider, filter: FilterProvider): void {
  filter.chooseIndex(index);
  filter.setPages(...FIRST_WINDOW);
  const phoneNumber = user.user.data?.numbers[0]?.phoneNumber;
  if (phoneNumber === undefined) return;
  const load = (
    from: Parameters<UserProvider['getHistoriesByDate']>[1],
    to: typeof from,
    limit: number,
  ) =>
    user.getHistoriesByDate(phoneNumber, from, to, limit).catch((error: unknown) => {
      logUnhandledError(error, 'getHistoriesByDate');
      return false;
    });
  const hours = RANGE_HOURS[index];
  if (hours !== undefined) {
    const to = now();
    load(dateTime(new Date(to.date.getTime() - hours * 3_600_000)), to, 1000);
    return;
  }
  void loadRangeTable()
    .then(({ openRangeTable }) => openRangeTable())
    .then((pair) => {
      if (pair === undefined) return;
      debugLog('range start:', pair[0], 'range end:', pair[1]);
      const [first, last] = pair;
      if (first !== undefined && last !== undefined) load(first, last, 200);
    });
}

/** The next window of the latest sessions of the first number, while the last hour is chosen. */
export function loadNextPage(user: UserProvider, filter: FilterProvider): void {
  filter.setLoaded(false);
  const phoneNumber = user.user.data?.numbers[0]?.phoneNumber;
  if (filter.chosenIndex === 0 && phoneNumber !== undefined) {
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
 * Whether reaching the end of the first page's list asks for the next window: while the last
 * hour is chosen, when the window so far came back full, and once per list length, so a page
 * that failed or brought nothing new is not asked again and again.
 */
export function asksForNextPage(
  chosenIndex: number,
  length: number,
  endPage: number,
  askedAtLength: number | undefined,
): boolean {
  return chosenIndex === 0 && length >= endPage && askedAtLength !== length;
}

/** By then an animated page switch has arrived. */
const PAGE_MOVE_SETTLED_MS = 1000;

/** The main screen: one page per followed number, or the add-number screen as the second page. */
export function Reports() {
  const user = useUser();
  const filter = useFilter();
  const filterOnce = useFilterOnce();
  const dimensions = useWindowDimensions();
  const [width, setWidth] = useState(dimensions.width);
  const [chartRevealed, setChartRevealed] = useState(false);
  const [page, selectPage] = usePageHistory();
  // Like a tab view, the add-number page is built when it first fills most of the pager: it
  // opens its own first-visit guide, which must not cover the first page.
  const [secondPageBuilt, setSecondPageBuilt] = useState(false);
  const pager = useRef<ScrollView>(null);
  /** The page the pager is being moved to; scrolling on the way there selects nothing. */
  const movingTo = useRef<number | undefined>(undefined);
  /** The list length at the last ask for a page; no second ask until the list has changed. */
  const askedAtLength = useRef<number | undefined>(undefined);

  useEffect(() => {
    const timer = setTimeout(() => {
      setChartRevealed(true);
      // The calendar's code, for the fifth range button, once the screen has settled.
      loadRangeTable().catch((error: unknown) => logUnhandledError(error, 'range dialog'));
    }, 1000);
    return () => clearTimeout(timer);
  }, []);

  const numbers = user.user.data?.numbers ?? [];
  const first = numbers[0];
  const second = numbers[1];

  // The pager follows the page chosen, whether by the page-switch button or by the history.
  useEffect(() => {
    if (page === 1) setSecondPageBuilt(true);
    movingTo.current = page;
    pager.current?.scrollTo({ x: pageOffset(page, width), animated: true });
    // A change of layout on the way (the chart appearing, say) can make a browser snap back to
    // the page the move left, ending the move there. Once the move should be over, a pager
    // that has not arrived is put on the page chosen.
    const arrival = setTimeout(() => {
      if (movingTo.current !== page) return;
      movingTo.current = undefined;
      pager.current?.scrollTo({ x: pageOffset(page, width), animated: false });
    }, PAGE_MOVE_SETTLED_MS);
    return () => clearTimeout(arrival);
  }, [page, width]);

  const goTo = (target: number) => {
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
    const shown = Math.round(Math.abs(event.nativeEvent.contentOffset.x) / width);
    if (movingTo.current !== undefined) {
      if (shown === movingTo.current) movingTo.current = undefined;
      return;
    }
    if (shown === 1) setSecondPageBuilt(true);
    selectPage(shown);
  };
  const openInsights = (index: 0 | 1) => {
    pushScreen('Insights', { index });
  };
  const openSettings = () => {
    pushScreen('Settings');
  };
  const remove = (id: number, phoneNumber: string) =>
    void confirmDeletion(phoneNumber, () => user.removeNumber(id));
  const onRange = (index: number) => pressRange(index, user, filter);

  const onEndReached = () => {
    const length = user.historyData1.length;
    if (!asksForNextPage(filter.chosenIndex, length, filterOnce.endPage, askedAtLength.current)) {
      return;
    }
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
            simulated={user.simulated}
            width={width}
            chartRevealed={chartRevealed}
            chosenIndex={filter.chosenIndex}
            onRange={onRange}
            onSwitchPage={() => goTo(1)}
            onDelete={() => remove(first.id, first.phoneNumber)}
            onOpenSettings={openSettings}
            onOpenInsights={() => openInsights(0)}
            onEndReached={onEndReached}
          />
        )}
        {second === undefined ? (
          <View style={{ width }} testID="page-1">
            {secondPageBuilt && <EnterNumber statusBarInset={false} />}
          </View>
        ) : (
          <UserData
            pageIndex={1}
            shown={page === 1}
            number={second}
            list={user.historyData2}
            simulated={user.simulated}
            width={width}
            chartRevealed={chartRevealed}
            chosenIndex={filter.chosenIndex}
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pager: { flex: 1 },
});
