import { useReducer, useRef } from 'react';
import { Pressable, Text, useWindowDimensions, View } from 'react-native';
import { Calendar, type DateData, LocaleConfig } from 'react-native-calendars';
import { weekDayNames } from 'react-native-calendars/src/dateutils';
import type { MarkedDates, Theme } from 'react-native-calendars/src/types';

import { type AppTheme, useAppTheme } from '#/constants';
import { type DateTime, dateTime } from '#/models/dateTime';
import { type AppLocale, localeFileName, useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';

import { openOverlay } from './overlay';
import {
  initialRangeTableState,
  longPressDay,
  rangeTableCallbacks,
  type RangeTableState,
  tapDay,
} from './rangeTableState';
import { themedStyles } from './themedStyles';

/**
 * The chosen first and last day (the same day when one was chosen), each at its midnight; both
 * are missing when the user picked none.
 */
export type RangePair = readonly [DateTime | undefined, DateTime | undefined];

const pad = (value: number) => String(value).padStart(2, '0');
const dayKey = (day: Date) =>
  `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
const toDate = (month: { getFullYear(): number; getMonth(): number }) =>
  new Date(month.getFullYear(), month.getMonth(), 1);
const fromDateData = (data: DateData) => new Date(data.year, data.month - 1, data.day);

function markings(state: RangeTableState, theme: AppTheme): MarkedDates {
  const marked: MarkedDates = {};
  const single = state.selectedDay ?? (state.rangeEnd === undefined ? state.rangeStart : undefined);
  if (single !== undefined) {
    marked[dayKey(single)] = { startingDay: true, endingDay: true, color: theme.rangeFill };
    return marked;
  }
  if (state.rangeStart === undefined || state.rangeEnd === undefined) return marked;
  const last = dayKey(state.rangeEnd);
  for (
    let day = new Date(state.rangeStart);
    day <= state.rangeEnd || dayKey(day) === last;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    const key = dayKey(day);
    marked[key] = {
      startingDay: key === dayKey(state.rangeStart),
      endingDay: key === last,
      color: theme.rangeFill,
      textColor: theme.onFill,
    };
  }
  return marked;
}

/** Where each language's weeks begin (0 Sunday, 1 Monday, 6 Saturday); Monday for the rest. */
const FIRST_DAY_OF_WEEK: Readonly<Record<string, number>> = { en: 0, ja: 0, hi: 0, ar: 6 };

/** 2027-01-03 was a Sunday: the days from it name the weekdays in order. */
const weekdayNames = (tag: string, weekday: 'long' | 'short') => {
  const format = new Intl.DateTimeFormat(tag, { weekday, timeZone: 'UTC' });
  return Array.from({ length: 7 }, (_, day) => format.format(Date.UTC(2027, 0, 3 + day)));
};
const monthNames = (tag: string, month: 'long' | 'short') => {
  const format = new Intl.DateTimeFormat(tag, { month, timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, index) => format.format(Date.UTC(2027, index, 15)));
};

/**
 * Makes the calendar speak the app's language (its month and weekday names, the days'
 * spoken dates) and answers the first day of the week there.
 */
function useCalendarLocale(locale: AppLocale, today: string): number {
  const tag = localeFileName(locale);
  if (LocaleConfig.locales[tag]?.today !== today) {
    LocaleConfig.locales[tag] = {
      monthNames: monthNames(tag, 'long'),
      monthNamesShort: monthNames(tag, 'short'),
      dayNames: weekdayNames(tag, 'long'),
      dayNamesShort: weekdayNames(tag, 'short'),
      today,
    };
  }
  LocaleConfig.defaultLocale = tag;
  return FIRST_DAY_OF_WEEK[locale.languageCode] ?? 1;
}

/** "Januar 2027", "2027年1月": the month shown, in the app's language. */
const monthTitle = (locale: AppLocale, year: number, month: number) =>
  new Intl.DateTimeFormat(localeFileName(locale), {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(year, month, 15));

/** A month calendar picking a range of days, with one button that confirms it. */
export function RangeTable({ onConfirm }: { onConfirm: (pair: RangePair) => void }) {
  const styles = useStyles();
  const { t, locale } = useTranslation();
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const firstDayOfWeek = useCalendarLocale(locale, t('today'));
  const state = useRef<RangeTableState>(initialRangeTableState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const apply = (next: RangeTableState) => {
    if (next === state.current) return;
    state.current = next;
    redraw();
  };
  const { focusedDay, firstDay, lastDay, rangeStart, rangeEnd, selectedDay } = state.current;
  // A single day chosen is a range of that one day.
  const first = rangeStart ?? selectedDay;
  const last = rangeStart === undefined ? selectedDay : (rangeEnd ?? rangeStart);

  return (
    <View
      style={[
        styles.dialog,
        { width: Math.min(width - (width < NARROW ? 16 : 60), CALENDAR_MAX_WIDTH) },
      ]}
      role="dialog"
      aria-modal
      aria-label={t('choose_custom')}
    >
      <Calendar
        testID="rangeCalendar"
        customHeader={MonthHeader}
        theme={calendarTheme(theme.calendarOtherMonth)}
        markingType="period"
        firstDay={firstDayOfWeek}
        key={localeFileName(locale)}
        current={dayKey(focusedDay)}
        minDate={dayKey(firstDay)}
        maxDate={dayKey(lastDay)}
        markedDates={markings(state.current, theme)}
        onDayPress={(day: DateData) => apply(tapDay(state.current, fromDateData(day)))}
        onDayLongPress={(day: DateData) => apply(longPressDay(state.current, fromDateData(day)))}
        onMonthChange={(month: DateData) =>
          rangeTableCallbacks.onPageChanged(state.current, fromDateData(month))
        }
        enableSwipeMonths
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('choose_custom')}
        style={styles.button}
        onPress={() =>
          onConfirm([
            first === undefined ? undefined : dateTime(first),
            last === undefined ? undefined : dateTime(last),
          ])
        }
      >
        <Text style={styles.buttonText}>{t('choose_custom')}</Text>
      </Pressable>
    </View>
  );
}

/** The day cells are 44 by 44 targets (the library draws 38 by 34); its own key for them. */
const DAY_TARGET = 44;
const calendarTheme = (otherMonth: string) =>
  ({
    textDisabledColor: otherMonth,
    'stylesheet.day.period': {
      base: {
        width: DAY_TARGET,
        height: DAY_TARGET,
        alignItems: 'center',
        justifyContent: 'center',
      },
      fillers: {
        position: 'absolute',
        height: DAY_TARGET,
        flexDirection: 'row',
        left: 0,
        right: 0,
      },
      leftFiller: { height: DAY_TARGET, flex: 1 },
      rightFiller: { height: DAY_TARGET, flex: 1 },
    },
  }) as Theme;

type HeaderProps = {
  month?: { getFullYear(): number; getMonth(): number };
  addMonth?: (count: number) => void;
  firstDay?: number;
  testID?: string;
};

/** The month's title as a heading, its arrows as named buttons and the weekday names. */
function MonthHeader({ month, addMonth, firstDay, testID }: HeaderProps) {
  const styles = useStyles();
  const { t, locale } = useTranslation();
  const theme = useAppTheme();
  const arrow = (direction: 'left' | 'right') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(direction === 'left' ? 'previous_month' : 'next_month')}
      onPress={() => addMonth?.(direction === 'left' ? -1 : 1)}
      style={styles.arrow}
      testID={`${testID}.${direction}Arrow`}
    >
      <MaterialIcons
        name={direction === 'left' ? 'chevron-left' : 'chevron-right'}
        size={ARROW_SIZE}
        color={theme.rangeFill}
        aria-hidden
      />
    </Pressable>
  );
  return (
    <View testID={testID}>
      <View style={styles.header}>
        {arrow('left')}
        <Text
          style={styles.month}
          role="heading"
          aria-level={2}
          testID={`${testID}.title`}
          // Which month it is, whatever language names it.
          nativeID={month === undefined ? undefined : `month-${dayKey(toDate(month)).slice(0, 7)}`}
        >
          {month === undefined ? '' : monthTitle(locale, month.getFullYear(), month.getMonth())}
        </Text>
        {arrow('right')}
      </View>
      {/* The days read out their whole dates; the column titles would only repeat them. */}
      <View style={styles.weekdays} aria-hidden importantForAccessibility="no-hide-descendants">
        {weekDayNames(firstDay).map((name: string, index: number) => (
          <Text
            key={index}
            style={[styles.weekday, { color: theme.calendarWeekday }]}
            testID={`${testID}.dayName_${name}`}
          >
            {name}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** Opens the range dialog; settles with the pair, or undefined when it was dismissed. */
export function openRangeTable(): Promise<RangePair | undefined> {
  return openOverlay<RangePair>((close) => <RangeTable onConfirm={close} />, {
    dismissible: true,
  }).result;
}

const ARROW_SIZE = 24;
/** Beyond a phone's width the month keeps a phone's size: its days stay close together. */
const CALENDAR_MAX_WIDTH = 480;
/** Below this width (a small window, a large zoom) the dialog takes nearly all of it. */
const NARROW = 360;

const useStyles = themedStyles((theme) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    marginTop: 6,
  },
  // 24 + 2 × 10: a 44-point target.
  arrow: { padding: 10 },
  month: {
    fontSize: 16,
    fontWeight: '300',
    color: theme.calendarMonth,
    marginVertical: 10,
    flexShrink: 1,
    textAlign: 'center',
  },
  weekdays: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 7 },
  weekday: { width: 32, textAlign: 'center', fontSize: 13, marginTop: 2, marginBottom: 7 },
  dialog: { backgroundColor: theme.dialogSurface, borderRadius: 4, overflow: 'hidden' },
  button: { backgroundColor: theme.raisedFill, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: theme.onFill, fontSize: 16 },
}));
