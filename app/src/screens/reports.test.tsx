import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { FilterProvider } from '#/Provider/filterProvider';
import { AppStateProvider } from '#/Provider';
import { UserProvider } from '#/Provider/user';
import { OverlayHost } from '#/widgets/overlay';
import { tapOutside } from '#/widgets/testing';

import { startBackend, type Backend } from '../../test/backend';
import { json, startRecorder, type Recorder } from '../../test/recorder';
import { asksForNextPage, loadNextPage, Reports } from './reports';

const FIRST = '+905321234567';
const SECOND = '+905339876543';
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

let backend: Backend;
let devices = 0;

beforeAll(async () => {
  backend = await startBackend();
  // Sessions end 5 minutes, 3, 9 and 30 hours ago for the first number, 10 minutes ago for the second.
  await backend.register('reports-setup');
  await backend.follow('reports-setup', FIRST, 'Deniz');
  await backend.follow('reports-setup', SECOND, 'Ayla');
  await backend.addSession(FIRST, minutesAgo(30 * 60), 300);
  await backend.addSession(FIRST, minutesAgo(9 * 60), 60);
  await backend.addSession(FIRST, minutesAgo(3 * 60), 125);
  await backend.addSession(FIRST, minutesAgo(5), 42);
  await backend.addSession(SECOND, minutesAgo(10), 90);
});
afterAll(() => backend.stop());

/** A fresh installation following `numbers`, its user state loaded before the screen opens. */
async function installation(numbers: [string, string][], apiBaseUrl = backend.url) {
  const deviceId = `reports-device-${++devices}`;
  await backend.register(deviceId);
  for (const [phoneNumber, nickName] of numbers)
    await backend.follow(deviceId, phoneNumber, nickName);
  const user = new UserProvider({
    apiBaseUrl,
    getDeviceId: async () => deviceId,
    getToken: async () => `push-${deviceId}`,
    retryDelaysMs: [],
    onAppResumed: () => () => {},
    isForeground: () => true,
  });
  await waitFor(() => expect(user.historyData1.length).toBeGreaterThan(0));
  if (numbers.length > 1) await waitFor(() => expect(user.historyData2.length).toBeGreaterThan(0));
  const filter = new FilterProvider();
  // Created on the 15th of a month, no range button is highlighted yet.
  filter.chosenIndex = 15;
  return { deviceId, user, filter };
}

async function showReports({ user, filter }: { user: UserProvider; filter: FilterProvider }) {
  await render(
    <AppStateProvider factories={{ createUser: () => user, createFilter: () => filter }}>
      <Reports />
      <OverlayHost />
    </AppStateProvider>,
  );
}

const page = (index: 0 | 1) => within(screen.getByTestId(`page-${index}`));
const rows = (index: 0 | 1) => page(index).queryAllByTestId(/^session-\d+$/);
const edgeLabels = (index: 0 | 1) =>
  within(screen.getByTestId(`page-${index}-edges`))
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel);

describe('page structure', () => {
  test('with one number the second page is the add-number screen', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    await showReports(state);
    expect(page(0).getByText('Deniz')).toBeOnTheScreen();
    expect(edgeLabels(0)).toEqual(['Delete this number', 'Insights', 'Next page']);
    expect(screen.queryByTestId('page-1-edges')).toBeNull();
    expect(rows(0)).toHaveLength(4);
    // Built when the user first moves to it, as its first-visit guide must not cover page 0.
    expect(page(1).queryByRole('button', { name: 'Add number' })).toBeNull();
    await fireEvent.press(page(0).getByRole('button', { name: 'Next page' }));
    expect(await page(1).findByRole('button', { name: 'Add number' })).toBeOnTheScreen();
    expect(page(1).queryByText('Activities')).toBeNull();
  });

  test('with two numbers each has its page, nickname, presence line and sessions', async () => {
    const state = await installation([
      [FIRST, 'Deniz'],
      [SECOND, 'Ayla'],
    ]);
    await showReports(state);
    expect(page(1).getByText('Ayla')).toBeOnTheScreen();
    expect(edgeLabels(1)).toEqual(['Previous page', 'Insights', 'Delete this number']);
    expect(page(1).getByTestId('presence-1').props.children).toMatch(/^Last seen: \d\d:\d\d:\d\d$/);
    expect(rows(1)).toHaveLength(1);
    expect(within(rows(1)[0]!).getByText('1:30')).toBeOnTheScreen();
    expect(rows(0)).toHaveLength(4);
  });
});

test('each row shows start, end and duration, with an ad above the first', async () => {
  const state = await installation([[FIRST, 'Deniz']]);
  await showReports(state);
  const [newest] = rows(0);
  const texts = within(newest!)
    .getAllByText(/./)
    .map((text) => text.props.children)
    // The first text is the icon's glyph.
    .slice(-3);
  expect(texts[2]).toBe('0:42');
  const [start, end] = texts.map((text) => String(text).split(':').map(Number));
  const seconds = (hms: number[]) => hms[0]! * 3600 + hms[1]! * 60 + hms[2]!;
  expect((seconds(end!) - seconds(start!) + 86_400) % 86_400).toBe(42);
  // Four rows: only the first carries an ad.
  expect(page(0).getAllByTestId('ad-row')).toHaveLength(1);
});

test('the chart lies flat for its first second, then rises', async () => {
  const state = await installation([[FIRST, 'Deniz']]);
  await showReports(state);
  const line = () => String(page(0).getByTestId('chart-line').props.d);
  const ys = () => [...line().matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((match) => Number(match[2]));
  // The chart is laid out before it draws.
  await fireEvent(page(0).getByTestId('chart-line-box'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 250, x: 0, y: 0 } },
  });
  expect(new Set(ys()).size).toBe(1);
  await waitFor(() => expect(new Set(ys()).size).toBeGreaterThan(1), { timeout: 3000 });
});

describe('range buttons', () => {
  test('pressed on the second page they load the first number into the first page', async () => {
    const state = await installation([
      [FIRST, 'Deniz'],
      [SECOND, 'Ayla'],
    ]);
    await showReports(state);
    await fireEvent.press(page(1).getByRole('button', { name: 'Last hour' }));
    await waitFor(() => expect(rows(0)).toHaveLength(1));
    expect(within(rows(0)[0]!).getByText('0:42')).toBeOnTheScreen();
    expect(rows(1)).toHaveLength(1);
    expect(within(rows(1)[0]!).getByText('1:30')).toBeOnTheScreen();
    for (const index of [0, 1] as const) {
      expect(
        page(index).getByRole('button', { name: 'Last hour', selected: true }),
      ).toBeOnTheScreen();
    }
    expect([state.filter.chosenIndex, state.filter.startPage, state.filter.endPage]).toEqual([
      0, 0, 20,
    ]);
  });

  test.each([
    ['Last 6 hours', 2],
    ['Last 12 hours', 3],
    ['Last 24 hours', 3],
  ])('%s holds %i sessions', async (label, count) => {
    const state = await installation([[FIRST, 'Deniz']]);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('button', { name: label }));
    await waitFor(() => expect(rows(0)).toHaveLength(count));
  });

  test('a dismissed calendar leaves the fifth button chosen and the list as it was', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('button', { name: 'Choose dates' }));
    const confirm = screen.getAllByRole('button', { name: 'Choose dates' }).at(-1)!;
    await tapOutside(confirm);
    expect(page(0).getByRole('button', { name: 'Choose dates', selected: true })).toBeOnTheScreen();
    expect(rows(0)).toHaveLength(4);
  });
});

describe('answers arriving out of order', () => {
  let proxy: Recorder;
  let release: () => void = () => {};
  beforeAll(async () => {
    // Forwards to the backend; the first date-range answer is held back until released.
    let held = 0;
    proxy = await startRecorder(async (request) => {
      const answer = await fetch(backend.url + request.path, {
        method: request.method,
        headers: { 'Content-Type': 'application/json', User: String(request.headers.user ?? '') },
        body: request.method === 'POST' ? request.body : undefined,
      });
      const reply = json(await answer.json(), answer.status);
      if (request.path.startsWith('/api/history/GetHistoriesByDate') && held++ === 0) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      return reply;
    });
  });
  afterAll(() => proxy.stop());

  test('the answer that arrives last decides the list; the highlight follows the last press', async () => {
    const state = await installation([[FIRST, 'Deniz']], proxy.url);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('button', { name: 'Last 24 hours' }));
    await fireEvent.press(page(0).getByRole('button', { name: 'Last hour' }));
    await waitFor(() => expect(rows(0)).toHaveLength(1));
    await act(async () => release());
    await waitFor(() => expect(rows(0)).toHaveLength(3));
    expect(page(0).getByRole('button', { name: 'Last hour', selected: true })).toBeOnTheScreen();
  });
});

describe('deleting a number', () => {
  test('the dialog names the number; cancel keeps it, delete removes it at the backend', async () => {
    const state = await installation([
      [FIRST, 'Deniz'],
      [SECOND, 'Ayla'],
    ]);
    await showReports(state);
    await fireEvent.press(page(1).getByRole('button', { name: 'Delete this number' }));
    expect(await screen.findByRole('heading', { name: '+90 533 987 65 43' })).toBeOnTheScreen();
    expect(screen.getByText('Do you want to stop following this number?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('heading', { name: '+90 533 987 65 43' })).toBeNull();

    await fireEvent.press(page(1).getByRole('button', { name: 'Delete this number' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(state.user.user.data?.numbers).toHaveLength(1));
    expect(state.user.user.data?.numbers[0]?.phoneNumber).toBe(FIRST);
    expect(screen.queryByTestId('page-1-edges')).toBeNull();
  });
});

describe('the next page of the latest sessions', () => {
  test.each([
    [
      'asks while the last hour is chosen and the window came back full',
      true,
      0,
      20,
      20,
      undefined,
    ],
    ['asks again once the last page made the list longer', true, 0, 35, 20, 20],
    ['does not ask while another range is chosen', false, 3, 40, 20, undefined],
    ['does not ask at the start of the run, before any press', false, 15, 20, 20, undefined],
    ['does not ask when the window came back short', false, 0, 12, 20, undefined],
    ['does not ask twice for the same list', false, 0, 20, 20, 20],
  ])('the end of the list %s', (_case, asks, chosen, length, endPage, asked) => {
    expect(asksForNextPage(chosen, length, endPage, asked)).toBe(asks);
  });

  test('is asked only while the last hour is chosen, and moves the window once it arrived', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    const getLastHistories = jest.spyOn(state.user, 'getLastHistories');
    loadNextPage(state.user, state.filter);
    expect(getLastHistories).not.toHaveBeenCalled();
    expect(state.filter.loaded).toBe(true);

    state.filter.chooseIndex(0);
    loadNextPage(state.user, state.filter);
    expect(getLastHistories).toHaveBeenCalledWith(0, FIRST, 20, 40);
    expect(state.filter.loaded).toBe(true);
    await waitFor(() => expect([state.filter.startPage, state.filter.endPage]).toEqual([20, 40]));
  });
});
