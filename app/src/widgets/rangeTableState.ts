/**
 * The range dialog's state and the calendar's callbacks, kept apart from drawing so the
 * rules can be read (and tested) without a calendar on screen.
 */

export type RangeSelectionMode = 'toggledOn' | 'toggledOff';

export type RangeTableState = {
  readonly rangeSelectionMode: RangeSelectionMode;
  /** The day whose month the calendar shows. */
  focusedDay: Date;
  readonly selectedDay?: Date;
  readonly rangeStart?: Date;
  readonly rangeEnd?: Date;
  readonly firstDay: Date;
  readonly lastDay: Date;
};

let today: Date | undefined;

/** The moment of the first opening in this run; every later opening keeps it. */
export function kToday(): Date {
  today ??= new Date();
  return today;
}

/** Local midnight of `day` with its month moved by `months`; JavaScript's `Date` rolls over as the calendar does. */
function shiftMonths(day: Date, months: number): Date {
  return new Date(day.getFullYear(), day.getMonth() + months, day.getDate());
}

export function calendarBounds(reference: Date): { firstDay: Date; lastDay: Date } {
  return { firstDay: shiftMonths(reference, -3), lastDay: shiftMonths(reference, 3) };
}

export function initialRangeTableState(openedAt: Date = new Date()): RangeTableState {
  return { rangeSelectionMode: 'toggledOn', focusedDay: openedAt, ...calendarBounds(kToday()) };
}

export function isSameDay(a: Date | undefined, b: Date | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The calendar's callbacks; each answers the next state, or the same object when nothing changes. */
export const rangeTableCallbacks = {
  selectedDayPredicate: (state: RangeTableState, day: Date) => isSameDay(day, state.selectedDay),

  onDaySelected(state: RangeTableState, selected: Date, focused: Date): RangeTableState {
    if (isSameDay(selected, state.selectedDay)) return state;
    return {
      ...state,
      selectedDay: selected,
      focusedDay: focused,
      rangeStart: undefined,
      rangeEnd: undefined,
      rangeSelectionMode: 'toggledOff',
    };
  },

  onRangeSelected(
    state: RangeTableState,
    start: Date | undefined,
    end: Date | undefined,
    focused: Date,
  ): RangeTableState {
    return {
      ...state,
      selectedDay: undefined,
      focusedDay: focused,
      rangeStart: start,
      rangeEnd: end,
      rangeSelectionMode: 'toggledOn',
    };
  },

  /** Remembered for the next redraw; turning the page draws nothing by itself. */
  onPageChanged(state: RangeTableState, focused: Date): RangeTableState {
    state.focusedDay = focused;
    return state;
  },
};

/**
 * How our calendar turns taps into those callbacks: in range mode the first tap starts a
 * range and the second ends it (a day before the start starts again); outside range mode a
 * tap selects one day. A long press switches between the two modes.
 */
export function tapDay(state: RangeTableState, day: Date): RangeTableState {
  if (state.rangeSelectionMode === 'toggledOff') {
    return rangeTableCallbacks.onDaySelected(state, day, day);
  }
  const { rangeStart, rangeEnd } = state;
  if (rangeStart === undefined || rangeEnd !== undefined || day < rangeStart) {
    return rangeTableCallbacks.onRangeSelected(state, day, undefined, day);
  }
  return rangeTableCallbacks.onRangeSelected(state, rangeStart, day, day);
}

export function longPressDay(state: RangeTableState, day: Date): RangeTableState {
  return state.rangeSelectionMode === 'toggledOn'
    ? rangeTableCallbacks.onDaySelected(state, day, day)
    : rangeTableCallbacks.onRangeSelected(state, day, undefined, day);
}
