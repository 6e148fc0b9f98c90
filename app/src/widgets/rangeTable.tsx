import { useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import type { MarkedDates } from 'react-native-calendars/src/types';

import { backgroundColor } from '#/constants';
import { dateTime, type DateTime } from '#/models/dateTime';
import { useTranslation } from '#/platform/translation';

import { openOverlay } from './overlay';
import {
  initialRangeTableState,
  longPressDay,
  rangeTableCallbacks,
  tapDay,
  type RangeTableState,
} from './rangeTableState';

/** The chosen first and last day; either is missing when the user did not pick it. */
export type RangePair = readonly [DateTime | undefined, DateTime | undefined];

const rangeColor = '#02D39A';

const pad = (value: number) => String(value).padStart(2, '0');
const dayKey = (day: Date) =>
  `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
const fromDateData = (data: DateData) => new Date(data.year, data.month - 1, data.day);

function markings(state: RangeTableState): MarkedDates {
  const marked: MarkedDates = {};
  const single = state.selectedDay ?? (state.rangeEnd === undefined ? state.rangeStart : undefined);
  if (single !== undefined) {
    marked[dayKey(single)] = { startingDay: true, endingDay: true, color: rangeColor };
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
      color: rangeColor,
      textColor: '#FFFFFF',
    };
  }
  return marked;
}

/** A month calendar picking a range of days, with one button that confirms it. */
export function RangeTable({ onConfirm }: { onConfirm: (pair: RangePair) => void }) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const state = useRef<RangeTableState>(initialRangeTableState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const apply = (next: RangeTableState) => {
    if (next === state.current) return;
    state.current = next;
    redraw();
  };
  const { focusedDay, firstDay, lastDay, rangeStart, rangeEnd } = state.current;

  return (
    <View style={[styles.dialog, { width: width - 60 }]}>
      <Calendar
        testID="rangeCalendar"
        markingType="period"
        current={dayKey(focusedDay)}
        minDate={dayKey(firstDay)}
        maxDate={dayKey(lastDay)}
        markedDates={markings(state.current)}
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
            rangeStart === undefined ? undefined : dateTime(rangeStart),
            rangeEnd === undefined ? undefined : dateTime(rangeEnd),
          ])
        }
      >
        <Text style={styles.buttonText}>{t('choose_custom')}</Text>
      </Pressable>
    </View>
  );
}

/** Opens the range dialog; settles with the pair, or undefined when it was dismissed. */
export function openRangeTable(): Promise<RangePair | undefined> {
  return openOverlay<RangePair>((close) => <RangeTable onConfirm={close} />, {
    dismissible: true,
  }).result;
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 4, overflow: 'hidden' },
  button: { backgroundColor, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
