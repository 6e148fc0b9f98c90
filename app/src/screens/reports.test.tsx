import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { dateTime } from '#/models/dateTime';
import { FilterProvider } from '#/Provider/filterProvider';
import { UserProvider, type UserProviderDependencies } from '#/Provider/user';
import { OverlayHost } from '#/widgets/overlay';
import { tapOutside } from '#/widgets/testing';

import { type Backend, startBackend } from '../../test/backend';
import { json, type Recorder, type Reply, startRecorder } from '../../test/recorder';
import { TestStack } from '../../test/stack';
import { EnterNumber } from './enterNumber';
import { asksForNextPage, loadNextPage, Reports } from './reports';
import { ENTRANCE_WINDOW_MS } from './reports/userData';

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
async function installation(
  numbers: [string, string][],
  apiBaseUrl = backend.url,
  platform: Partial<UserProviderDependencies> = {},
) {
  const deviceId = `reports-device-${++devices}`;
  await backend.register(deviceId);
  for (const [phoneNumber, nickName] of numbers)
    await backend.follow(deviceId, phoneNumber, nickName);
  const user = new UserProvider({ ...backend.userDependencies(deviceId, apiBaseUrl), ...platform });
  await waitFor(() => expect(user.historyData1.length).toBeGreaterThan(0));
  if (numbers.length > 1) await waitFor(() => expect(user.historyData2.length).toBeGreaterThan(0));
  const filter = new FilterProvider();
  return { deviceId, user, filter };
}

const ReportsWithAddNumber = () => (
  <Reports addNumberPage={<EnterNumber statusBarInset={false} />} />
);

async function showReports({ user, filter }: { user: UserProvider; filter: FilterProvider }) {
  await render(
    <>
      <TestStack
        Reports={ReportsWithAddNumber}
        factories={{ createUser: () => user, createFilter: () => filter }}
      />
      <OverlayHost />
    </>,
  );
  await adsLoaded();
}

/** The ad rows load on their own; waiting for them keeps their answers from racing later steps. */
const adsLoaded = () =>
  waitFor(() => expect(screen.queryAllByTestId('ad-loading')).toHaveLength(0));

const page = (index: 0 | 1) => within(screen.getByTestId(`page-${index}`));
const rows = (index: 0 | 1) => page(index).queryAllByTestId(/^session-\d+$/);
/** The page's first three buttons in reading order: the ones drawn over its title. */
const edgeLabels = (index: 0 | 1) =>
  page(index)
    .getAllByRole('button')
    .slice(0, 3)
    .map((button) => button.props.accessibilityLabel);

describe('page structure', () => {
  test('with one number the second page is the add-number screen', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    await showReports(state);
    expect(page(0).getByText('Deniz')).toBeOnTheScreen();
    // The destructive button comes after the page switch in the reading order.
    expect(edgeLabels(0)).toEqual(['Insights', 'Next page', 'Delete this number']);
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

  test("the owner's word stands under the presence line; a number without one shows none", async () => {
    await backend.reportConsent(SECOND, 'pending');
    const state = await installation([
      [FIRST, 'Deniz'],
      [SECOND, 'Ayla'],
    ]);
    await showReports(state);
    expect(page(1).getByTestId('consent-1')).toHaveTextContent(/Waiting for the owner to approve/);
    expect(page(0).queryByTestId('consent-0')).toBeNull();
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

test('a period the number was not observed in stands among its sessions, as a row of its own', async () => {
  const phone = '+905351112233';
  await backend.register('reports-unobserved-setup');
  await backend.follow('reports-unobserved-setup', phone, 'Ece');
  await backend.addSession(phone, minutesAgo(60), 120);
  await backend.ingestPresence(phone, 'available', minutesAgo(40));
  // Out of the watcher's sight from 30 to 20 minutes ago: the session open then ends at the loss.
  await backend.ingestPresence(phone, 'available', minutesAgo(20), minutesAgo(30));
  await backend.ingestPresence(phone, 'unavailable', minutesAgo(10));
  const state = await installation([[phone, 'Ece']]);
  await waitFor(() => expect(state.user.unobserved1).toHaveLength(1));
  await showReports(state);

  const lines = page(0)
    .getAllByTestId(/^(session-\d+|unobserved-.+)$/)
    .map((line) => String(line.props.testID).replace(/^unobserved-.+$/, 'unobserved'));
  expect(lines).toEqual(['session-0', 'unobserved', 'session-1', 'session-2']);
  const row = page(0).getByRole('note');
  // The day comes first once the list spans two days (a run just after midnight).
  expect(row.props.accessibilityLabel ?? row.props['aria-label']).toMatch(
    /^Not observed from (\S+ )?\d\d:\d\d:\d\d to (\S+ )?\d\d:\d\d:\d\d, for 10:00: /,
  );
  expect(within(row).getByText('Not observed')).toBeOnTheScreen();
  expect(within(row).getByText('10:00')).toBeOnTheScreen();
  // No session lasted 10 minutes but the two on either side of the period.
  expect(rows(0)).toHaveLength(3);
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
    await fireEvent.press(page(1).getByRole('tab', { name: 'Last hour' }));
    await waitFor(() => expect(rows(0)).toHaveLength(1));
    await adsLoaded();
    expect(within(rows(0)[0]!).getByText('0:42')).toBeOnTheScreen();
    expect(rows(1)).toHaveLength(1);
    expect(within(rows(1)[0]!).getByText('1:30')).toBeOnTheScreen();
    for (const index of [0, 1] as const) {
      expect(page(index).getByRole('tab', { name: 'Last hour', selected: true })).toBeOnTheScreen();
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
    await fireEvent.press(page(0).getByRole('tab', { name: label }));
    await waitFor(() => expect(rows(0)).toHaveLength(count));
    await adsLoaded();
  });

  test('a new push token registers again and the list keeps the range the strip shows', async () => {
    let token = 'push-token';
    let refresh: (token: string) => void = () => {};
    const state = await installation([[FIRST, 'Deniz']], backend.url, {
      getToken: async () => token,
      onTokenRefresh: (listener) => {
        refresh = listener;
        return () => {};
      },
    });
    await showReports(state);
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last 24 hours' }));
    await waitFor(() => expect(rows(0)).toHaveLength(3));
    const shown = state.user.historyData1;

    token = 'push-token-refreshed';
    await act(async () => refresh(token));
    await waitFor(() => expect(state.user.historyData1).not.toBe(shown));
    await adsLoaded();
    expect(state.user.user.data?.pushToken).toBe(token);
    expect(rows(0)).toHaveLength(3);
    expect(page(0).getByRole('tab', { name: 'Last 24 hours', selected: true })).toBeOnTheScreen();
  });

  test('a dismissed calendar leaves the fifth button chosen and the list as it was', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('tab', { name: 'Choose dates' }));
    const confirm = screen.getAllByRole('button', { name: 'Choose dates' }).at(-1)!;
    await tapOutside(confirm);
    expect(page(0).getByRole('tab', { name: 'Choose dates', selected: true })).toBeOnTheScreen();
    expect(rows(0)).toHaveLength(4);
  });
});

/**
 * A loopback proxy to the backend that records every request; `reply` may rewrite an answer
 * or hold it back, which the real backend never does.
 */
async function startProxy(
  reply: (path: string, answer: Reply) => Reply | Promise<Reply> = (_path, answer) => answer,
): Promise<Recorder> {
  return startRecorder(async (request) => {
    const answer = await fetch(backend.url + request.path, {
      method: request.method,
      headers: {
        'Content-Type': 'application/json',
        User: String(request.headers.user ?? ''),
        'Installation-Key': String(request.headers['installation-key'] ?? ''),
      },
      body: request.method === 'POST' ? request.body : undefined,
    });
    return reply(request.path, json(await answer.json(), answer.status));
  });
}

describe('answers arriving out of order', () => {
  let proxy: Recorder;
  let release: () => void = () => {};
  beforeAll(async () => {
    // The first date-range answer is held back until released.
    let held = 0;
    proxy = await startProxy(async (path, answer) => {
      if (path.startsWith('/api/history/GetHistoriesByDate') && held++ === 0) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      return answer;
    });
  });
  afterAll(() => proxy.stop());

  test('the answer that arrives last decides the list; the highlight follows the last press', async () => {
    const state = await installation([[FIRST, 'Deniz']], proxy.url);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last 24 hours' }));
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last hour' }));
    await waitFor(() => expect(rows(0)).toHaveLength(1));
    // The held answer arrives while the test waits for it.
    release();
    await waitFor(() => expect(rows(0)).toHaveLength(3));
    await adsLoaded();
    expect(page(0).getByRole('tab', { name: 'Last hour', selected: true })).toBeOnTheScreen();
  });
});

describe('a range that cannot load', () => {
  let proxy: Recorder;
  let failing = false;
  beforeAll(async () => {
    // Only a fake drops the connection's answer: the real backend answers.
    proxy = await startProxy((path, answer) =>
      failing && path.startsWith('/api/history/GetHistoriesByDate')
        ? { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }
        : answer,
    );
  });
  afterAll(() => proxy.stop());

  test('says so on the screen, keeps the list and the highlight of the range shown', async () => {
    const state = await installation([[FIRST, 'Deniz']], proxy.url);
    await showReports(state);
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last 24 hours' }));
    await waitFor(() => expect(rows(0)).toHaveLength(3));
    await adsLoaded();

    failing = true;
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last hour' }));
    expect(
      await page(0).findByText(
        'This range could not be loaded. Check your connection and try again.',
      ),
    ).toBeOnTheScreen();
    expect(rows(0)).toHaveLength(3);
    expect(page(0).getByRole('tab', { name: 'Last 24 hours', selected: true })).toBeOnTheScreen();

    failing = false;
    await fireEvent.press(page(0).getByRole('tab', { name: 'Last hour' }));
    await waitFor(() => expect(rows(0)).toHaveLength(1));
    await adsLoaded();
    expect(page(0).queryByRole('alert')).toBeNull();
    expect(page(0).getByRole('tab', { name: 'Last hour', selected: true })).toBeOnTheScreen();
  });
});

describe('a calendar range', () => {
  let proxy: Recorder;
  beforeAll(async () => {
    proxy = await startProxy();
  });
  afterAll(() => proxy.stop());

  const dateRangeRequests = () =>
    proxy.requests
      .filter((request) => request.path === '/api/history/GetHistoriesByDate')
      .map(
        (request) =>
          JSON.parse(request.body) as { pageLimit: number; startDate: string; endDate: string },
      );
  const isoDay = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  async function chooseDays(days: Date[]) {
    await fireEvent.press(page(0).getByRole('tab', { name: 'Choose dates' }));
    for (const day of days) {
      await fireEvent.press(screen.getByTestId(`rangeCalendar.day_${isoDay(day)}`));
    }
    await fireEvent.press(screen.getAllByRole('button', { name: 'Choose dates' }).at(-1)!);
  }

  test('one day is the whole of that day; a range of days takes in its last day, at most 200 sessions', async () => {
    const state = await installation([[FIRST, 'Deniz']], proxy.url);
    await showReports(state);
    const today = new Date();
    const endedToday = [5, 3 * 60, 9 * 60, 30 * 60].filter(
      (minutes) => isoDay(minutesAgo(minutes)) === isoDay(today),
    ).length;

    await chooseDays([today]);
    await waitFor(() => expect(dateRangeRequests()).toHaveLength(1));
    expect(dateRangeRequests()[0]).toMatchObject({
      startDate: `${isoDay(today)} 00:00:00.000`,
      endDate: `${isoDay(today)} 23:59:59.999`,
      pageLimit: 200,
    });
    await waitFor(() => expect(rows(0)).toHaveLength(endedToday));
    await adsLoaded();

    // From the first of the month (or the day before it) to today: today's sessions are in.
    const first =
      today.getDate() === 1 ? today : new Date(today.getFullYear(), today.getMonth(), 1);
    await chooseDays(first === today ? [today] : [first, today]);
    await waitFor(() => expect(dateRangeRequests()).toHaveLength(2));
    expect(dateRangeRequests()[1]).toMatchObject({
      startDate: `${isoDay(first)} 00:00:00.000`,
      endDate: `${isoDay(today)} 23:59:59.999`,
    });
    await waitFor(() => expect(rows(0).length).toBeGreaterThanOrEqual(endedToday));
    await adsLoaded();
  });
});

describe('session row entrances', () => {
  const opacityOf = (row: ReturnType<typeof rows>[number]) =>
    StyleSheet.flatten(row.parent!.props.style).opacity;

  test('rows that a range answer or a push brings later enter; rows that stay do not replay', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    const realNow = Date.now.bind(Date);
    let later = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + later);
    try {
      await showReports(state);
      // Well past the first screen's entrances.
      later = ENTRANCE_WINDOW_MS * 2;
      await fireEvent.press(page(0).getByRole('tab', { name: 'Last 6 hours' }));
      await waitFor(() => expect(rows(0)).toHaveLength(2));
      // An entrance starts invisible; a row drawn in place is opaque at once.
      expect(rows(0).map(opacityOf)).toEqual([0, 0]);
      const kept = rows(0);
      await adsLoaded();

      later += ENTRANCE_WINDOW_MS * 2;
      await act(async () =>
        state.user.addHistoryData('unavailable', FIRST, '30', dateTime(new Date(realNow()))),
      );
      const [pushed, ...others] = rows(0);
      expect(opacityOf(pushed!)).toBe(0);
      // The rows below keep their place on screen rather than being drawn anew.
      expect(others).toHaveLength(2);
      others.forEach((row, i) => expect(row).toBe(kept[i]));
      await adsLoaded();
    } finally {
      clock.mockRestore();
    }
  });
});

describe('a number that does not parse', () => {
  const UNPARSABLE = '+0 not a number';
  let proxy: Recorder;
  beforeAll(async () => {
    // The backend only follows numbers that parse; the proxy hands the app one that does not.
    proxy = await startProxy((path, answer) => {
      if (path !== '/api/user/NewUserWithHistory' || typeof answer === 'string') return answer;
      const text = String(answer.body).replaceAll(FIRST, UNPARSABLE);
      return { ...answer, body: text };
    });
  });
  afterAll(() => proxy.stop());

  test('opens no delete dialog and nothing is removed', async () => {
    const deviceId = `reports-device-${++devices}`;
    await backend.register(deviceId);
    await backend.follow(deviceId, FIRST, 'Deniz');
    const user = new UserProvider(backend.userDependencies(deviceId, proxy.url));
    await waitFor(() => expect(user.user.data?.numbers[0]?.phoneNumber).toBe(UNPARSABLE));
    await showReports({ user, filter: new FilterProvider() });
    await fireEvent.press(page(0).getByRole('button', { name: 'Delete this number' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(proxy.requests.some((request) => request.path === '/api/user/removeNumberForUser')).toBe(
      false,
    );
    const stored = (await backend.register(deviceId)) as { numbers: unknown[] };
    expect(stored.numbers).toHaveLength(1);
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
    await adsLoaded();
  });
});

describe('the next page', () => {
  test.each([
    ['asks when the last answer came back full', true, true, 20, undefined],
    ['asks again once the last page made the list longer', true, true, 35, 20],
    ['does not ask when the last answer came back short', false, false, 12, undefined],
    ['does not ask twice for the same list', false, true, 20, 20],
    ['does not ask for an empty list', false, true, 0, undefined],
  ])('the end of the list %s', (_case, asks, full, length, asked) => {
    expect(asksForNextPage(full, length, asked)).toBe(asks);
  });

  test('of the latest sessions is the next window, which moves once it arrived', async () => {
    const state = await installation([[FIRST, 'Deniz']]);
    const getLastHistories = jest.spyOn(state.user, 'getLastHistories');
    loadNextPage(state.user, state.filter);
    expect(getLastHistories).toHaveBeenCalledWith(0, FIRST, 20, 40);
    expect(state.filter.loaded).toBe(true);
    await waitFor(() => expect([state.filter.startPage, state.filter.endPage]).toEqual([20, 40]));
  });

  describe('of a range with many sessions', () => {
    const BUSY = '+905551112233';
    beforeAll(async () => {
      await backend.register('reports-busy-setup');
      await backend.follow('reports-busy-setup', BUSY, 'Can');
      // 10 sessions more than an hour ago, then 25 in the last hour, oldest first.
      for (let i = 9; i >= 0; i--) await backend.addSession(BUSY, minutesAgo(120 + i * 5), 30);
      for (let i = 24; i >= 0; i--) await backend.addSession(BUSY, minutesAgo(2 + i * 2), 30);
    });
    const inLastHour = (list: readonly { timeStamp: unknown }[]) =>
      list.every(
        (history) => Date.now() - new Date(String(history.timeStamp)).getTime() < 3_600_000,
      );
    const unique = (list: readonly { timeStamp: unknown }[]) =>
      new Set(list.map((history) => String(history.timeStamp))).size === list.length;

    test('after "Last hour" the end of the list adds no row of another hour and repeats none', async () => {
      const state = await installation([[BUSY, 'Can']]);
      await showReports(state);
      await fireEvent.press(page(0).getByRole('tab', { name: 'Last hour' }));
      await waitFor(() => expect(state.user.historyData1).toHaveLength(25));
      await act(async () => {
        screen.getByTestId('sessions-0').props.onEndReached?.({ distanceFromEnd: 0 });
      });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(state.user.historyData1).toHaveLength(25);
      expect(inLastHour(state.user.historyData1)).toBe(true);
      expect(unique(state.user.historyData1)).toBe(true);
      await adsLoaded();
    });

    test('a range answer that came back full goes on with the next sessions of that range', async () => {
      const state = await installation([[BUSY, 'Can']]);
      const to = new Date();
      await state.user.getHistoriesByDate(
        BUSY,
        dateTime(new Date(to.getTime() - 3_600_000)),
        dateTime(to),
        10,
      );
      const lengths = [state.user.historyData1.length];
      while (state.user.firstListFull && lengths.length < 5) {
        await state.user.getMoreHistoriesByDate(BUSY);
        lengths.push(state.user.historyData1.length);
      }
      // Each page starts at the oldest session held (the bounds are inclusive), which drops out.
      expect(lengths).toEqual([10, 19, 25]);
      expect(inLastHour(state.user.historyData1)).toBe(true);
      expect(unique(state.user.historyData1)).toBe(true);
      const ends = state.user.historyData1.map((history) => String(history.timeStamp));
      expect([...ends].sort().reverse()).toEqual(ends);
    });
  });
});
