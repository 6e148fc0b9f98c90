import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { setUnhandledErrorSink } from '#/log';
import * as lifecycle from '#/platform/system/lifecycle';
import { FirstRunFlag } from '#/Provider/firstRun';
import { UserProvider } from '#/Provider/user';

import { type Backend, startBackend } from '../test/backend';
import { TestStack } from '../test/stack';

// The landing views are other suites' business: their names stand in for them (test/stack),
// so each move of the guard shows plainly.
describe('the guard of the stack', () => {
  let backend: Backend;
  let resumeListeners: (() => void)[];
  let serial = 0;
  beforeAll(async () => {
    backend = await startBackend();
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

  /** The real stack with the first-run flag read from the preferences. */
  const show = (user: UserProvider) =>
    render(
      <TestStack
        factories={{ createUser: () => user, createFirstRun: () => new FirstRunFlag() }}
      />,
    );

  it('on a fresh install shows the waiting view, then the intro once the user record arrives', async () => {
    const [getToken, releaseToken] = heldToken(`landing-${++serial}`);
    await show(holder(`landing-${serial}`, backend.url, getToken));
    expect(screen.getByText('waiting screen')).toBeOnTheScreen();
    releaseToken();
    expect(await screen.findByText('intro screen')).toBeOnTheScreen();
  });

  it('without the backend keeps the waiting view until a return to the foreground', async () => {
    await show(holder(`offline-${++serial}`, 'http://127.0.0.1:9'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByText('waiting screen')).toBeOnTheScreen();
    await act(() => resumeListeners.forEach((listener) => listener()));
    expect(screen.getByText('intro screen')).toBeOnTheScreen();
  });

  it('shows no intro on a fresh install whose preferences cannot be opened', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValue(new Error('storage unavailable'));
    await show(holder(`no-preferences-${++serial}`));
    expect(await screen.findByText('add-number screen')).toBeOnTheScreen();
    await act(() => resumeListeners.forEach((listener) => listener()));
    expect(screen.queryByText('intro screen')).toBeNull();
  });

  it('after the intro, shows the waiting view until the registration answers, then the add-number screen', async () => {
    await AsyncStorage.setItem('first', 'false');
    const [getToken, releaseToken] = heldToken(`no-numbers-${++serial}`);
    await show(holder(`no-numbers-${serial}`, backend.url, getToken));
    expect(screen.getByText('waiting screen')).toBeOnTheScreen();
    releaseToken();
    expect(await screen.findByText('add-number screen')).toBeOnTheScreen();
    expect(screen.queryByText('waiting screen', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the reports of a user with numbers, and the add-number screen once the last number is gone', async () => {
    await AsyncStorage.setItem('first', 'false');
    const device = `two-numbers-${++serial}`;
    await backend.register(device);
    await backend.follow(device, '+905329990001', 'a');
    await backend.follow(device, '+905329990002', 'b');
    const user = holder(device);
    await show(user);
    await screen.findByText('reports screen');

    for (const number of [...user.user.data!.numbers]) {
      await act(() => user.removeNumber(number.id));
    }
    await waitFor(() => expect(screen.getByText('add-number screen')).toBeOnTheScreen());
    expect(screen.queryByText('reports screen', { includeHiddenElements: true })).toBeNull();
  });

  it('holds a screen a link names back until the registration answers, then opens it', async () => {
    await AsyncStorage.setItem('first', 'false');
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('tavlo://settings');
    const [getToken, releaseToken] = heldToken(`linked-${++serial}`);
    await show(holder(`linked-${serial}`, backend.url, getToken));
    expect(await screen.findByText('waiting screen')).toBeOnTheScreen();
    expect(screen.queryByText('settings screen', { includeHiddenElements: true })).toBeNull();
    releaseToken();
    expect(await screen.findByText('settings screen')).toBeOnTheScreen();
    expect(screen.getByText('add-number screen', { includeHiddenElements: true })).toBeTruthy();
  });
});
