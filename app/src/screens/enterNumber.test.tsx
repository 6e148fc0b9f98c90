import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { StyleSheet } from 'react-native';

import * as addNumberModule from '#/Api/addNumber';
import { setDefaultBaseUrl } from '#/Api/request';
import { appColor } from '#/constants';
import { setVerificationBaseUrl } from '#/platform/phone/verification';
import { AppStateProvider } from '#/Provider';
import { UserProvider } from '#/Provider/user';
import { closeAllOverlays, OverlayHost } from '#/widgets/overlay';
import { progressIndicators, tapOutside } from '#/widgets/testing';

import { type Backend, startBackend } from '../../test/backend';
import { EnterNumber, TUTORIAL_DELAY_MS, TUTORIAL_KEY } from './enterNumber';

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }]),
}));

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  setDefaultBaseUrl(undefined);
  setVerificationBaseUrl(undefined);
  await backend.stop();
});

let serial = 0;
let user: UserProvider;
let deviceId: string;

beforeEach(async () => {
  serial += 1;
  deviceId = `enter-number-${serial}`;
  setDefaultBaseUrl(backend.url);
  setVerificationBaseUrl(backend.url);
  await AsyncStorage.clear();
  await AsyncStorage.setItem(TUTORIAL_KEY, 'true');
  // The holder follows the default address, which a test points at a closed port.
  user = new UserProvider({ ...backend.userDependencies(deviceId), apiBaseUrl: undefined });
  await waitFor(() => expect(user.user.data).toBeDefined());
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Leave no dialog of a failed test above the next one.
  await act(async () => closeAllOverlays());
  user.dispose();
});

/** A US number of its own per test, as a user would type it. */
function typedNumber(): { typed: string; e164: string; international: string } {
  const last = String(2600 + serial);
  return {
    typed: `415 555 ${last}`,
    e164: `+1415555${last}`,
    international: `+1 415 555 ${last}`,
  };
}

async function show() {
  await render(
    <AppStateProvider factories={{ createUser: () => user }}>
      <EnterNumber statusBarInset />
      <OverlayHost />
    </AppStateProvider>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function fill(nickname: string, number: string) {
  await fireEvent.changeText(screen.getByLabelText('Nickname'), nickname);
  await fireEvent.changeText(screen.getByLabelText('Phone number'), number);
}

async function codeFor(e164: string): Promise<string> {
  let code: string | undefined;
  await waitFor(async () => {
    code = (await backend.smsOutbox()).find((sms) => sms.phoneNumber === e164)?.code;
    expect(code).toBeDefined();
  });
  return code!;
}

/** From the add button to the code typed on the pad and "Verify" pressed. */
async function addAndVerify(e164: string) {
  await fireEvent.press(button('Add number'));
  await fireEvent.press(await screen.findByRole('button', { name: 'Add' }));
  await screen.findByRole('heading', { name: 'Verify the number' });
  for (const digit of await codeFor(e164)) await fireEvent.press(button(digit));
  await fireEvent.press(button('Verify'));
}

async function followedNumbers(): Promise<unknown[]> {
  const data = await backend.register(deviceId, `push-${deviceId}`);
  return (data.numbers as unknown[] | undefined) ?? [];
}

function expectInputKept(nickname: string, number: string) {
  expect(screen.getByLabelText('Nickname').props.value).toBe(nickname);
  expect(screen.getByLabelText('Phone number').props.value).toBe(number);
}

describe('number check', () => {
  test.each([
    ['415 555 2671', 'Valid number'],
    ['415 555', 'Not a valid number'],
    ['555 555 5555', 'Not a valid number'],
  ])('%s shows %s', async (number, status) => {
    await show();
    await fill('Mum', number);
    expect(screen.getByLabelText(status)).toBeOnTheScreen();
  });

  test('another country empties the number, keeps the status, and the lone code stops the flow', async () => {
    const addSpy = jest.spyOn(addNumberModule, 'addNumber');
    await show();
    await fill('Mum', '415 555 2671');
    await fireEvent.press(button(/^Choose a country, /));
    await fireEvent.changeText(screen.getByLabelText('Search by country name'), 'canada');
    await fireEvent.press(button('Canada +1'));

    expect(screen.getByLabelText('Phone number').props.value).toBe('');
    expect(screen.getByLabelText('Valid number')).toBeOnTheScreen();
    await fireEvent.press(button('Add number'));
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    expect(addSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['an empty nickname', '', '415 555 2671'],
    ['an invalid number', 'Mum', '415 555'],
    ['a number never typed', 'Mum', ''],
  ])('with %s the add button opens nothing', async (_, nickname, number) => {
    await show();
    await fill(nickname, number);
    await fireEvent.press(button('Add number'));
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    if (nickname === '') expect(screen.getByRole('alert')).toHaveTextContent('Nickname');
  });

  test('the nickname refuses a 16th typed character, and the keyboard capitalises each word', async () => {
    await show();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Nickname'), 'Aunt Deniz From Izmir');
    expect(screen.getByLabelText('Nickname').props.value).toBe('Aunt Deniz From');
    expect(screen.getByLabelText('Nickname').props.autoCapitalize).toBe('words');
  });

  test.each([
    ['TR', '+90'],
    [null, '+1'],
  ])('the first preferred locale with region %p starts the field at %s', async (region, dial) => {
    jest
      .mocked(getLocales)
      .mockReturnValueOnce([
        { languageTag: 'tr', languageCode: 'tr', regionCode: region } as never,
      ]);
    await show();
    expect(screen.getByText(dial)).toBeOnTheScreen();
  });
});

describe('add flow', () => {
  test('adds the number as typed after the code, shows success, and reloads on "awesome"', async () => {
    const { typed, e164, international } = typedNumber();
    const addSpy = jest.spyOn(addNumberModule, 'addNumber');
    const reload = jest.spyOn(user, 'initUser');
    await show();
    await fill('Mum', typed);

    await fireEvent.press(button('Add number'));
    expect(await screen.findByRole('heading', { name: international })).toBeOnTheScreen();
    await fireEvent.press(button('Add'));
    await screen.findByRole('heading', { name: 'Verify the number' });
    expect(screen.getByText(international, { exact: false })).toBeOnTheScreen();
    expect(addSpy).not.toHaveBeenCalled();
    expect(progressIndicators()).toHaveLength(1);

    for (const digit of await codeFor(e164)) await fireEvent.press(button(digit));
    await fireEvent.press(button('Verify'));
    expect(await screen.findByRole('heading', { name: 'Number added' })).toBeOnTheScreen();
    expect(screen.getByText('You are now following Mum')).toBeOnTheScreen();
    expect(addSpy).toHaveBeenCalledTimes(1);
    expect(addSpy.mock.calls[0]!.slice(0, 3)).toEqual([`+1${typed}`, 'Mum', deviceId]);
    expect(reload).not.toHaveBeenCalled();

    await fireEvent.press(button('Awesome'));
    await waitFor(() => expect(progressIndicators()).toHaveLength(0));
    expect(reload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(user.user.data?.numbers).toHaveLength(1));
    expect(await followedNumbers()).toHaveLength(1);
  });

  test('a tap outside the success dialog closes it without reloading and keeps the screen', async () => {
    const { typed, e164 } = typedNumber();
    const reload = jest.spyOn(user, 'initUser');
    await show();
    await fill('Dad', typed);
    await addAndVerify(e164);
    await tapOutside(await screen.findByRole('heading', { name: 'Number added' }));

    expect(screen.queryByRole('heading', { name: 'Number added' })).toBeNull();
    await waitFor(() => expect(progressIndicators()).toHaveLength(0));
    expect(reload).not.toHaveBeenCalled();
    expectInputKept('Dad', typed);
  });

  test('"cancel" on the confirmation ends the flow with nothing sent', async () => {
    const addSpy = jest.spyOn(addNumberModule, 'addNumber');
    await show();
    await fill('Mum', typedNumber().typed);
    await fireEvent.press(button('Add number'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(progressIndicators()).toHaveLength(0);
    expect(addSpy).not.toHaveBeenCalled();
  });

  test('closing the verification without an answer shows the error and sends nothing', async () => {
    const { typed } = typedNumber();
    const addSpy = jest.spyOn(addNumberModule, 'addNumber');
    await show();
    await fill('Mum', typed);
    await fireEvent.press(button('Add number'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Add' }));
    await tapOutside(await screen.findByRole('heading', { name: 'Verify the number' }));

    expect(await screen.findByText('The number could not be verified.')).toBeOnTheScreen();
    expect(progressIndicators()).toHaveLength(0);
    await fireEvent.press(button('OK'));
    expect(addSpy).not.toHaveBeenCalled();
    expectInputKept('Mum', typed);
  });

  test.each([
    [
      'the quota',
      async (e164: string) => {
        await backend.follow(deviceId, '+14155550101', 'one');
        await backend.follow(deviceId, '+14155550102', 'two');
        void e164;
      },
      'You already follow the maximum number of numbers.',
      false,
    ],
    [
      'a number already followed',
      async (e164: string) => void (await backend.follow(deviceId, e164, 'before')),
      'This number is already followed.',
      true,
    ],
  ])(
    'a refusal for %s shows its message; after "okey" no spinner remains and the input stays',
    async (_, prepare, message, dismissible) => {
      const { typed, e164 } = typedNumber();
      await prepare(e164);
      await show();
      await fill('Mum', typed);
      await addAndVerify(e164);

      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByRole('heading', { name: 'Error' })).toBeOnTheScreen();
      expect(progressIndicators()).toHaveLength(1);
      await tapOutside(screen.getByRole('heading', { name: 'Error' }));
      expect(screen.queryByText(message) === null).toBe(dismissible);
      if (!dismissible) await fireEvent.press(button('OK'));

      await waitFor(() => expect(progressIndicators()).toHaveLength(0));
      expect(screen.queryByRole('heading')).toBeNull();
      expectInputKept('Mum', typed);
    },
  );

  test('a service that cannot be reached shows the network error and keeps the input', async () => {
    const { typed, e164 } = typedNumber();
    await show();
    await fill('Mum', typed);
    // Verification still reaches the stand-in; only the tracking request fails.
    setDefaultBaseUrl('http://127.0.0.1:1');
    await addAndVerify(e164);

    expect(
      await screen.findByText(
        'The service cannot be reached. Check your connection and try again.',
      ),
    ).toBeOnTheScreen();
    expect(progressIndicators()).toHaveLength(0);
    await fireEvent.press(button('OK'));
    expectInputKept('Mum', typed);
    expect(await followedNumbers()).toHaveLength(0);
  });
});

describe('first-visit tutorial', () => {
  test('shows once, after the flag was stored, and "skip" closes it', async () => {
    await AsyncStorage.removeItem(TUTORIAL_KEY);
    jest.useFakeTimers();
    try {
      await show();
      await act(() => jest.advanceTimersByTimeAsync(TUTORIAL_DELAY_MS - 1));
      expect(await AsyncStorage.getItem(TUTORIAL_KEY)).toBe('true');
      expect(screen.queryByRole('heading', { name: 'Add a number' })).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
    } finally {
      jest.useRealTimers();
    }
    expect(await screen.findByRole('heading', { name: 'Add a number' })).toBeOnTheScreen();
    expect(button('Continue')).toBeOnTheScreen();
    // Both are flat green text buttons.
    const labelColours = ['Skip', 'Continue'].map(
      (name) => StyleSheet.flatten(within(button(name)).getByText(name).props.style).color,
    );
    expect(labelColours).toEqual([appColor.primary, appColor.primary]);
    await fireEvent.press(button('Skip'));
    expect(screen.queryByRole('heading', { name: 'Add a number' })).toBeNull();
  });

  test('stays away when it was shown before', async () => {
    await show();
    await act(async () => new Promise((resolve) => setTimeout(resolve, TUTORIAL_DELAY_MS + 100)));
    expect(screen.queryByRole('heading', { name: 'Add a number' })).toBeNull();
  });
});
