import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startBackend, type Backend } from '../../test/backend';
import { setUnhandledErrorSink } from '#/log';
import { User, Data } from '#/models/user';
import { Number as FollowedNumber } from '#/models/phoneNumber';
import { dateTime } from '#/models/dateTime';
import * as lifecycle from '#/platform/lifecycle';
import * as messaging from '#/platform/messaging';
import { AppStateProvider } from '#/Provider';
import { UserProvider } from '#/Provider/user';

import { decideRoute, LandingPage, REPORTS_BACKGROUND } from './landingPage';

// The three views the route decision chooses between are other screens' business;
// markers stand in for them here so each route shows plainly.
jest.mock('./welcome', () => ({ Welcome: () => <MockMarker name="intro" /> }));
jest.mock('./reports', () => ({ Reports: () => <MockMarker name="reports" /> }));
jest.mock('./enterNumber', () => ({
  EnterNumber: ({ statusBarInset }: { statusBarInset?: boolean }) => (
    <MockMarker name={statusBarInset === true ? 'enterNumber with inset' : 'enterNumber'} />
  ),
}));
function MockMarker({ name }: { name: string }) {
  return <Text>{`view: ${name}`}</Text>;
}

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

describe('the route table', () => {
  const record = (numbers: number) =>
    new User(
      new Data(
        'd',
        'p',
        '',
        Array.from(
          { length: numbers },
          (_, i) => new FollowedNumber(i, `+${i}`, '', '', true, '', '', []),
        ),
        2,
        dateTime(new Date()),
      ),
    );
  it.each([
    [true, 'no record', 'intro', new User()],
    [true, 'no numbers', 'intro', record(0)],
    [true, 'two numbers', 'intro', record(2)],
    [false, 'no record', 'waiting', new User()],
    [false, 'no numbers', 'enterNumber', record(0)],
    [false, 'one number', 'reports', record(1)],
    [false, 'two numbers', 'reports', record(2)],
  ] as const)('first run %s with %s shows %s', (firstRun, _name, route, user) => {
    expect(decideRoute(firstRun, user)).toBe(route);
  });
});

describe('the landing page', () => {
  let backend: Backend;
  let resumeListeners: (() => void)[];
  let serial = 0;
  beforeAll(async () => {
    backend = await startBackend();
    await messaging.initializeApp({ baseUrl: backend.url });
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    await AsyncStorage.clear();
    setUnhandledErrorSink(() => {});
    resumeListeners = [];
    jest.spyOn(lifecycle, 'onAppResumed').mockImplementation((listener) => {
      resumeListeners.push(listener);
      return () => {
        resumeListeners = resumeListeners.filter((l) => l !== listener);
      };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const resume = () => act(() => resumeListeners.forEach((listener) => listener()));

  function holder(device: string, baseUrl = backend.url, getToken = async () => `push-${device}`) {
    return new UserProvider({
      apiBaseUrl: baseUrl,
      ...backend.secureStorage,
      getDeviceId: async () => device,
      getToken,
      retryDelaysMs: [],
    });
  }

  /** A token source held back until released, so the waiting view is certain to show first. */
  function heldToken(device: string): [() => Promise<string>, () => void] {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    return [
      async () => {
        await released;
        return `push-${device}`;
      },
      release,
    ];
  }

  function Tree({ user, children }: { user: UserProvider; children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <AppStateProvider factories={{ createUser: () => user }}>{children}</AppStateProvider>
      </SafeAreaProvider>
    );
  }

  it('on a fresh install shows the waiting view, then the intro once the user record arrives', async () => {
    const [getToken, releaseToken] = heldToken(`landing-${++serial}`);
    const user = holder(`landing-${serial}`, backend.url, getToken);
    await render(
      <Tree user={user}>
        <LandingPage />
      </Tree>,
    );
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    releaseToken();
    await waitFor(() => expect(screen.getByText('view: intro')).toBeOnTheScreen());
  });

  it('without the backend keeps the waiting view until a return to the foreground', async () => {
    const user = holder(`offline-${++serial}`, 'http://127.0.0.1:9');
    await render(
      <Tree user={user}>
        <LandingPage />
      </Tree>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    await resume();
    expect(screen.getByText('view: intro')).toBeOnTheScreen();
  });

  it('shows no intro on a fresh install whose preferences cannot be opened', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValue(new Error('storage unavailable'));
    const user = holder(`no-preferences-${++serial}`);
    await render(
      <Tree user={user}>
        <LandingPage />
      </Tree>,
    );
    await waitFor(() => expect(screen.getByText('view: enterNumber with inset')).toBeOnTheScreen());
    await resume();
    expect(screen.queryByText('view: intro')).toBeNull();
    expect(screen.getByText('view: enterNumber with inset')).toBeOnTheScreen();
  });

  it('after the intro, shows the add-number screen with the inset for a user without numbers', async () => {
    await AsyncStorage.setItem('first', 'false');
    const [getToken, releaseToken] = heldToken(`no-numbers-${++serial}`);
    const user = holder(`no-numbers-${serial}`, backend.url, getToken);
    await render(
      <Tree user={user}>
        <LandingPage />
      </Tree>,
    );
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    releaseToken();
    await waitFor(() => expect(screen.getByText('view: enterNumber with inset')).toBeOnTheScreen());
  });

  it('shows the reports on their dark page below the status bar, and the add-number screen once the last number is gone', async () => {
    await AsyncStorage.setItem('first', 'false');
    const device = `two-numbers-${++serial}`;
    await backend.register(device);
    await backend.follow(device, '+905329990001', 'a');
    await backend.follow(device, '+905329990002', 'b');
    const user = holder(device);
    await render(
      <Tree user={user}>
        <LandingPage />
      </Tree>,
    );
    await screen.findByText('view: reports');
    const page = StyleSheet.flatten(screen.getByTestId('reports-page').props.style);
    expect(page).toMatchObject({ backgroundColor: REPORTS_BACKGROUND, paddingTop: 24 });

    for (const number of [...user.user.data!.numbers]) {
      await act(() => user.removeNumber(number.id));
    }
    await waitFor(() => expect(screen.getByText('view: enterNumber with inset')).toBeOnTheScreen());
  });

  it('subscribes to foreground messages once, however many landing pages there are', async () => {
    const subscribe = jest.spyOn(messaging, 'onMessage');
    const user = holder(`twice-${++serial}`);
    await render(
      <Tree user={user}>
        <LandingPage />
        <LandingPage />
      </Tree>,
    );
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(resumeListeners).toHaveLength(2);
  });
});
