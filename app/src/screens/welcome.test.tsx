import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { firstRunFlag, followingUser, TestStack } from '../../test/stack';
import { PAGE_MOVE_MS, Welcome } from './welcome';

/** The intro of a first run, for a user who follows no number yet. */
async function showIntro() {
  await render(
    <TestStack
      Welcome={Welcome}
      factories={{ createFirstRun: () => firstRunFlag(true), createUser: () => followingUser(0) }}
    />,
  );
  await screen.findByRole('heading');
}

/** Whether the stack still holds the intro, shown or hidden below another screen. */
const introInStack = () =>
  screen.queryAllByRole('heading', { includeHiddenElements: true }).length > 0;

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Takes the number in the label, counted from 1, while currentDot counts from 0: pressDot(3) ends
 * with currentDot() at 2.
 */
const pressDot = (page: number) =>
  fireEvent.press(screen.getByRole('tab', { name: `Intro page ${page}` }));
/**
 * Advances 350 + 50 ms; the surplus leaves room for the last frame and the callback that lets the
 * controls react again.
 */
const finishMove = () => act(async () => jest.advanceTimersByTime(PAGE_MOVE_MS + 50));
/**
 * Takes the digits at the end of the selected tab's label: "Intro page 3" gives 2. The query
 * throws unless exactly one such tab is selected.
 */
const currentDot = () =>
  Number(
    /\d+$/.exec(
      screen.getByRole('tab', { name: /^Intro page/, selected: true }).props
        .accessibilityLabel as string,
    )?.[0],
  ) - 1;
/**
 * Relies on a single heading being exposed, that of the current page; a second one would make the
 * query throw.
 */
const title = () => screen.getByRole('heading').props.children as string;

// The clock is faked before anything renders, and the emptied storage keeps one test's finished
// intro out of the next.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('Welcome', () => {
  test('starts on the first page with skip, four dots and the arrow', async () => {
    await showIntro();
    expect(title()).toBe("Know when they're online");
    expect(screen.getAllByRole('tab', { name: /^Intro page/ })).toHaveLength(4);
    expect(currentDot()).toBe(0);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Continue' })).not.toBeOnTheScreen();
  });

  test('skip moves to the last page, where continue replaces the arrow and skip is gone', async () => {
    await showIntro();
    await press('Skip');
    // Checked before the move finishes: skip has to vanish at the tap, not on arrival at the last
    // page.
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeOnTheScreen();
    await finishMove();
    expect(currentDot()).toBe(3);
    expect(title()).toBe('Consent comes first');
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Next page' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeOnTheScreen();
  });

  test('the arrow moves one page, and ignores taps while it moves', async () => {
    await showIntro();
    await press('Next page');
    // Falls into the move started by the first tap. If it counted, the test would end on page 2
    // instead of 1.
    await press('Next page');
    await finishMove();
    expect(currentDot()).toBe(1);
    expect(title()).toBe('Charts and sessions');
  });

  test.each([
    ['asked for', true, 1, 'at once'],
    ['not asked for', false, 0, 'once it has run'],
  ])('with less motion %s, a page move shows the next page %s', async (_, reduced, pageAtOnce) => {
    // Answers one call only, so it has to be set before the intro renders.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(reduced);
    await showIntro();
    await press('Next page');
    // About one frame. The selected dot follows the rounded position, so an animated move still
    // shows page 0 here.
    await act(async () => jest.advanceTimersByTime(16));
    expect(currentDot()).toBe(pageAtOnce);
    await finishMove();
    expect(currentDot()).toBe(1);
  });

  test('the dots are tabs: the current page is the selected one', async () => {
    await showIntro();
    await pressDot(3);
    await finishMove();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('tab', { name: 'Intro page 3', selected: true })).toBeOnTheScreen();
    // The other pages' titles are hidden from screen readers.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
  });

  test('a dot moves to its page, and back from the last page shows skip and the arrow again', async () => {
    await showIntro();
    await pressDot(4);
    await finishMove();
    expect(currentDot()).toBe(3);
    await pressDot(3);
    await finishMove();
    expect(currentDot()).toBe(2);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeOnTheScreen();
  });

  test('continue stores false under "first" and leaves the add-number screen alone in the stack', async () => {
    await showIntro();
    await press('Skip');
    await finishMove();
    await press('Continue');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await AsyncStorage.getItem('first')).toBe('false');
    expect(screen.getByText('add-number screen')).toBeOnTheScreen();
    expect(introInStack()).toBe(false);
  });

  test('continue tapped as soon as it shows, while the move still settles, ends the intro', async () => {
    await showIntro();
    await press('Skip');
    // Step the move frame by frame until the last page is the nearest one and continue shows.
    for (let frame = 0; frame < 100; frame += 1) {
      if (screen.queryByRole('button', { name: 'Continue' }) !== null) break;
      await act(async () => jest.advanceTimersByTime(16));
    }
    await press('Continue');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await AsyncStorage.getItem('first')).toBe('false');
    expect(introInStack()).toBe(false);
  });

  test('when the preferences cannot be opened the intro stays and continue works again', async () => {
    await showIntro();
    await press('Skip');
    await finishMove();
    // Only a fake can make the store unreachable.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage gone'));
    await press('Continue');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await AsyncStorage.getItem('first')).toBeNull();
    expect(introInStack()).toBe(true);

    await press('Continue');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await AsyncStorage.getItem('first')).toBe('false');
    expect(introInStack()).toBe(false);
  });
});
