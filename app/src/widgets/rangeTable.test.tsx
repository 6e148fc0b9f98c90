import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OverlayHost } from './overlay';
import { openRangeTable, type RangePair } from './rangeTable';
import { calendarBounds, initialRangeTableState, rangeTableCallbacks } from './rangeTableState';
import { tapOutside } from './testing';

const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

// Timers run on, so the dialog's renders settle; only the clock is set.
beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
afterEach(() => jest.useRealTimers());

test.each([
  ['31 May 2021', day(2021, 5, 31), day(2021, 3, 3), day(2021, 8, 31)],
  ['15 November 2021', day(2021, 11, 15), day(2021, 8, 15), day(2022, 2, 15)],
  ['31 December 2021', day(2021, 12, 31), day(2021, 10, 1), day(2022, 3, 31)],
  ['30 November 2021', day(2021, 11, 30), day(2021, 8, 30), day(2022, 3, 2)],
  ['29 February 2024', day(2024, 2, 29), day(2023, 11, 29), day(2024, 5, 29)],
])('opened on %s the calendar offers the bounds around it', (_case, today, first, last) => {
  expect(calendarBounds(today)).toEqual({ firstDay: first, lastDay: last });
});

test('every opening keeps the bounds of the first one and focuses the moment it opens', () => {
  jest.setSystemTime(new Date(2021, 4, 31, 9, 30));
  const first = initialRangeTableState();
  jest.setSystemTime(new Date(2021, 10, 15, 18, 0));
  const later = initialRangeTableState();
  expect([later.firstDay, later.lastDay]).toEqual([day(2021, 3, 3), day(2021, 8, 31)]);
  expect([first.firstDay, first.lastDay]).toEqual([later.firstDay, later.lastDay]);
  expect(later.focusedDay).toEqual(new Date(2021, 10, 15, 18, 0));
  expect(later.rangeSelectionMode).toBe('toggledOn');
});

describe('the calendar callbacks', () => {
  const start = {
    ...calendarBounds(day(2021, 6, 10)),
    rangeSelectionMode: 'toggledOn' as const,
    focusedDay: day(2021, 6, 10),
  };

  test('selecting a day ends range mode and clears the range', () => {
    const ranged = rangeTableCallbacks.onRangeSelected(
      start,
      day(2021, 6, 1),
      day(2021, 6, 3),
      day(2021, 6, 3),
    );
    const single = rangeTableCallbacks.onDaySelected(ranged, day(2021, 6, 5), day(2021, 6, 5));
    expect(single).toMatchObject({
      rangeSelectionMode: 'toggledOff',
      rangeStart: undefined,
      rangeEnd: undefined,
    });
    expect(rangeTableCallbacks.selectedDayPredicate(single, new Date(2021, 5, 5, 23, 59))).toBe(
      true,
    );
    expect(rangeTableCallbacks.selectedDayPredicate(single, day(2021, 6, 6))).toBe(false);
  });

  test('selecting the selected day again changes nothing', () => {
    const single = rangeTableCallbacks.onDaySelected(start, day(2021, 6, 5), day(2021, 6, 5));
    expect(
      rangeTableCallbacks.onDaySelected(single, new Date(2021, 5, 5, 12), day(2021, 6, 20)),
    ).toBe(single);
  });

  test('turning the page only moves the focused day', () => {
    const turned = rangeTableCallbacks.onPageChanged(start, day(2021, 7, 1));
    expect(turned).toBe(start);
    expect(turned.focusedDay).toEqual(day(2021, 7, 1));
  });
});

describe('the range dialog', () => {
  async function open() {
    jest.setSystemTime(new Date(2021, 5, 10, 12, 0));
    await render(<OverlayHost />);
    let result!: Promise<RangePair | undefined>;
    await act(async () => {
      result = openRangeTable();
    });
    // Wrapped: an async function returning the promise itself would wait for the dialog to close.
    return { result };
  }
  const tap = (iso: string) => fireEvent.press(screen.getByTestId(`rangeCalendar.day_${iso}`));
  const longPress = (iso: string) =>
    fireEvent(screen.getByTestId(`rangeCalendar.day_${iso}`), 'longPress');
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: 'Choose dates' }));
  const asDays = (pair: RangePair | undefined) => pair?.map((value) => value?.date);

  test.each<[string, (() => Promise<unknown>)[], (Date | undefined)[]]>([
    ['nothing chosen', [], [undefined, undefined]],
    ['only a start, a single day', [() => tap('2021-06-03')], [day(2021, 6, 3), day(2021, 6, 3)]],
    [
      'a start and an end',
      [() => tap('2021-06-03'), () => tap('2021-06-08')],
      [day(2021, 6, 3), day(2021, 6, 8)],
    ],
    [
      'an end before the start starts again',
      [() => tap('2021-06-08'), () => tap('2021-06-03')],
      [day(2021, 6, 3), day(2021, 6, 3)],
    ],
    [
      'a third tap starts a new range',
      [() => tap('2021-06-03'), () => tap('2021-06-08'), () => tap('2021-06-09')],
      [day(2021, 6, 9), day(2021, 6, 9)],
    ],
    [
      'a single day after a range',
      [() => tap('2021-06-03'), () => tap('2021-06-08'), () => longPress('2021-06-05')],
      [day(2021, 6, 5), day(2021, 6, 5)],
    ],
    [
      'a range again after a single day',
      [() => longPress('2021-06-05'), () => longPress('2021-06-02'), () => tap('2021-06-04')],
      [day(2021, 6, 2), day(2021, 6, 4)],
    ],
  ])('confirming %s returns its pair', async (_case, steps, pair) => {
    const { result } = await open();
    for (const step of steps) await step();
    await confirm();
    expect(asDays(await result)).toEqual(pair);
    expect(screen.queryByRole('button', { name: 'Choose dates' })).toBeNull();
  });

  test('a tap outside closes it without a result', async () => {
    const { result } = await open();
    await tap('2021-06-03');
    await tapOutside(screen.getByRole('button', { name: 'Choose dates' }));
    await expect(result).resolves.toBeUndefined();
  });
});
