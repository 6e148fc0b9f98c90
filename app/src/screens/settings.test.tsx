import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '#/config';
import { ads } from '#/platform/ads/ads';
import {
  type AppLocale,
  initTranslations,
  languageName,
  supportedLocales,
  TranslationScope,
} from '#/platform/language/translation';
import { shareTextFile } from '#/platform/sharing/fileShare';
import { AppStateProvider } from '#/Provider';
import { UserProvider } from '#/Provider/user';
import { OverlayHost } from '#/widgets/overlay';

import deDE from '../../assets/translations/de-DE.json';
import { type Backend, startBackend } from '../../test/backend';
import {
  baseTextSize,
  cardBodyHeight,
  chooseLanguage,
  contactMailUrl,
  fitFontSize,
  languageChoices,
  Settings,
} from './settings';

// The device clipboard does not exist under Jest; this one keeps what was put on it.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

// The system's share sheet is out of reach under Jest; the file handed to it is what counts.
jest.mock('#/platform/sharing/fileShare', () => ({ shareTextFile: jest.fn(async () => {}) }));

const english: AppLocale = { languageCode: 'en', countryCode: 'US' };

describe('values of the page', () => {
  test.each([
    [400, 16],
    [500, 20],
    [600, 20],
    [250, 10],
  ])('a screen %i wide gives the base text size %i', (width, z) => {
    expect(baseTextSize(width)).toBe(z);
  });

  test.each([
    [0, 0],
    [1, 57],
    // Two numbers' rows and the both-online switch's.
    [2, 171],
  ])('%i followed numbers give a card body %i high', (count, height) => {
    expect(cardBodyHeight(Array.from({ length: count }))).toBe(height);
  });

  test.each([
    ['a short label keeps the largest size', 'ID', 80, 16],
    ['a long label is shrunk to fit', 'Member ID', 80, 13.53],
    ['a very long label stops at the smallest size', 'Identificador de miembro', 80, 8],
  ])('%s', (_, text, width, size) => {
    expect(fitFontSize(text, width, 16, 8)).toBeCloseTo(size, 1);
  });

  test('the language choices are the country codes in the order of the supported locales', () => {
    expect(languageChoices(supportedLocales)).toEqual([
      'DE',
      'US',
      'TR',
      'AR',
      'IT',
      'ES',
      'JP',
      'IN',
      'RU',
      'FR',
    ]);
  });

  test.each([
    ['DE', 'de', 'DE'],
    ['AR', 'ar', 'AR'],
    ['US', 'en', 'US'],
    ['JP', 'ja', 'JP'],
  ])('choosing %s sets the locale %s-%s', async (code, languageCode, countryCode) => {
    const setLocale = jest.fn(async () => {});
    await chooseLanguage(code, supportedLocales, setLocale);
    expect(setLocale.mock.calls).toEqual([[{ languageCode, countryCode }]]);
  });
});

describe('the contact mail', () => {
  test('has subject "Member ID:" and body "Token:", each followed directly by the value', () => {
    expect(contactMailUrl('support@tavlo.app', 'dev-1', 'tok-1')).toBe(
      'mailto:support@tavlo.app?subject=Member%20ID%3Adev-1&body=Token%3Atok-1',
    );
  });

  test('percent-encodes what would end a header or start another', () => {
    const url = contactMailUrl('help+me@tavlo.app', 'a&b=c d', 'x?y#z%+');
    const [address, query] = url.slice('mailto:'.length).split('?') as [string, string];
    expect(decodeURIComponent(address)).toBe('help+me@tavlo.app');
    expect(query).not.toMatch(/[ #?+]/);
    const headers = Object.fromEntries(
      query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)),
    );
    expect(headers).toEqual({ subject: 'Member ID:a&b=c d', body: 'Token:x?y#z%+' });
  });
});

describe('the settings page', () => {
  let backend: Backend;
  const deviceId = 'settings-device-1';
  const pushToken = 'settings-token-1';
  let numberIds: number[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    await backend.register(deviceId, pushToken);
    for (const [phone, nick] of [
      ['+4915112345678', 'Anna'],
      ['+905321234567', 'Deniz'],
    ] as const) {
      const answer = await backend.follow(deviceId, phone, nick);
      if (answer.body.data !== true) throw new Error(JSON.stringify(answer.body));
    }
    const data = (await backend.register(deviceId, pushToken)) as { numbers: { id: number }[] };
    numberIds = data.numbers.map((number) => number.id);
  }, 60_000);
  afterAll(() => backend.stop());

  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.mocked(Linking.openURL).mockClear();
  });

  async function registeredHolder(id = deviceId, numbers = 2): Promise<UserProvider> {
    const provider = new UserProvider({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => id,
      getToken: async () => pushToken,
      retryDelaysMs: [],
      onAppResumed: () => () => {},
      isForeground: () => true,
    });
    await waitFor(() => expect(provider.user.data?.numbers).toHaveLength(numbers));
    return provider;
  }

  async function showSettings(provider: UserProvider, system: AppLocale = english) {
    const start = await initTranslations(system);
    const view = await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <TranslationScope start={start}>
          <AppStateProvider factories={{ createUser: () => provider }}>
            <Settings />
            <OverlayHost />
          </AppStateProvider>
        </TranslationScope>
      </SafeAreaProvider>,
    );
    await screen.findByRole('heading', { name: /./ });
    return view;
  }

  test('folded, the card keeps its switches from screen readers; open, each says its number and state', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    expect(screen.getByRole('button', { name: 'Show', expanded: false })).toBeOnTheScreen();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByRole('button', { name: 'Hide', expanded: true })).toBeOnTheScreen();
    expect(
      await screen.findByRole('switch', { name: 'Notifications for Anna', checked: true }),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole('switch', { name: 'Notifications for Deniz', checked: true }),
    ).toBeOnTheScreen();
  });

  test("each number's row says what its owner said; one without a word shows none", async () => {
    await backend.reportConsent('+905321234567', 'refused');
    const provider = await registeredHolder();
    await showSettings(provider);
    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    const [, deniz] = numberIds;
    expect(await screen.findByTestId(`settings-consent-${deniz}`)).toHaveTextContent(
      /The owner refused: nothing is observed/,
    );
    expect(screen.queryByTestId(`settings-consent-${numberIds[0]}`)).toBeNull();
  });

  test('the second switch turns the second number off at the backend', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    const second = await screen.findByRole('switch', { name: 'Notifications for Deniz' });
    expect(second.props.value).toBe(true);

    const setEnable = jest.spyOn(provider, 'setEnable');
    await fireEvent(second, 'valueChange', false);
    expect(setEnable).toHaveBeenCalledWith(numberIds[1], false);
    expect(screen.getByRole('switch', { name: 'Notifications for Deniz' }).props.value).toBe(false);
    expect(screen.getByRole('switch', { name: 'Notifications for Anna' }).props.value).toBe(true);

    await act(() => setEnable.mock.results[0]!.value as Promise<unknown>);
    const record = (await backend.register(deviceId, pushToken)) as {
      numbers: { id: number; enablePush: boolean }[];
    };
    expect(record.numbers.map((n) => [n.id, n.enablePush])).toEqual([
      [numberIds[0], true],
      [numberIds[1], false],
    ]);
    await fireEvent(second, 'valueChange', true);
    await act(() => setEnable.mock.results[1]!.value as Promise<unknown>);
  });

  test('the both-online switch and the summary hour reach the backend; a refusal puts them back', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    const both = await screen.findByRole('switch', { name: 'Both online at once' });
    expect(both.props.value).toBe(false);
    await fireEvent(both, 'valueChange', true);
    await waitFor(async () =>
      expect(
        ((await backend.register(deviceId, pushToken)) as Record<string, unknown>).bothOnlinePush,
      ).toBe(true),
    );

    // The row is named by what it shows: the label and the hour chosen.
    const row = () => screen.getByTestId('daily-summary');
    expect(within(row()).getByText('Daily summary')).toBeOnTheScreen();
    expect(within(row()).getByText('Off')).toBeOnTheScreen();
    await fireEvent.press(row());
    await fireEvent.press(await screen.findByRole('radio', { name: '07:00' }));
    expect(await within(row()).findByText('07:00')).toBeOnTheScreen();
    await waitFor(async () =>
      expect(
        ((await backend.register(deviceId, pushToken)) as Record<string, unknown>).dailySummary,
      ).toEqual({
        hour: 7,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }),
    );

    // A zone the service does not know is refused: the row shows what the service holds.
    const zone = jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions');
    zone.mockReturnValue({ timeZone: 'Mars/Olympus_Mons' } as Intl.ResolvedDateTimeFormatOptions);
    await fireEvent.press(row());
    await fireEvent.press(await screen.findByRole('radio', { name: '21:00' }));
    await waitFor(() => expect(within(row()).getByText('07:00')).toBeOnTheScreen());
    zone.mockRestore();

    await fireEvent.press(row());
    await fireEvent.press(await screen.findByRole('radio', { name: 'Off' }));
    await waitFor(async () =>
      expect(
        ((await backend.register(deviceId, pushToken)) as Record<string, unknown>).dailySummary,
      ).toBeNull(),
    );
    await fireEvent(
      screen.getByRole('switch', { name: 'Both online at once' }),
      'valueChange',
      false,
    );
    await waitFor(async () =>
      expect(
        ((await backend.register(deviceId, pushToken)) as Record<string, unknown>).bothOnlinePush,
      ).toBe(false),
    );
  });

  test('the appearance is remembered on the device; dark until chosen', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    expect(
      screen.getByRole('radio', { name: 'Appearance: Dark', checked: true }),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: 'Appearance: Light' }));
    expect(
      await screen.findByRole('radio', { name: 'Appearance: Light', checked: true }),
    ).toBeOnTheScreen();
    await waitFor(async () => expect(await AsyncStorage.getItem('appearance')).toBe('light'));
    await fireEvent.press(screen.getByRole('radio', { name: 'Appearance: System' }));
    await waitFor(async () => expect(await AsyncStorage.getItem('appearance')).toBe('system'));
    await fireEvent.press(screen.getByRole('radio', { name: 'Appearance: Dark' }));
    await waitFor(async () => expect(await AsyncStorage.getItem('appearance')).toBe('dark'));
  });

  test('copying puts exactly the member id on the clipboard and shows "copied" each time', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    const row = screen.getByRole('button', { name: /Member ID/ });
    expect(within(row).getByText(deviceId)).toBeOnTheScreen();

    await fireEvent.press(row);
    await waitFor(() => expect(screen.getAllByText('Copied')).toHaveLength(1));
    expect(await Clipboard.getStringAsync()).toBe(deviceId);
    await fireEvent.press(row);
    await waitFor(() => expect(screen.getAllByText('Copied')).toHaveLength(2));
  });

  test.each([
    ['Privacy policy', config.privacyUrl],
    ['EULA', config.licenceUrl],
    [
      'Contact us',
      `mailto:${config.supportMail}?subject=Member%20ID%3A${deviceId}&body=Token%3A${pushToken}`,
    ],
  ])('the %s row opens %s', async (name, url) => {
    const provider = await registeredHolder();
    await showSettings(provider);
    await fireEvent.press(screen.getByRole('link', { name }));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(url));
  });

  test.each([
    ['a region without the right to reopen it', false],
    ['a region that gives it', true],
  ])('the ad privacy row, in %s', async (_region, required) => {
    const requirement = jest.spyOn(ads, 'privacyOptionsRequired').mockReturnValue(required);
    const reopen = jest.spyOn(ads, 'showPrivacyOptions').mockResolvedValue();
    try {
      const provider = await registeredHolder();
      await showSettings(provider);
      await act(() => ads.initialize());
      const row = screen.queryByRole('link', { name: 'Ad privacy choices' });
      if (!required) return expect(row).toBeNull();
      await fireEvent.press(row!);
      expect(reopen).toHaveBeenCalledTimes(1);
    } finally {
      requirement.mockRestore();
      reopen.mockRestore();
    }
  });

  test('off Android the rate row opens nothing', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    await fireEvent.press(screen.getByRole('link', { name: 'Rate the app' }));
    await act(async () => {});
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('choosing DE shows the page in German and German stays after a restart', async () => {
    const provider = await registeredHolder();
    const view = await showSettings(provider);
    expect(screen.getByRole('button', { name: 'Choose a language: English' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Choose a language: English' }));
    const list = screen.getByTestId('language-choices');
    expect(
      within(list)
        .getAllByRole('radio')
        .map((entry) => entry.props.accessibilityLabel),
    ).toEqual(supportedLocales.map(languageName));
    expect(within(list).getByText('Deutsch')).toBeOnTheScreen();
    // One choice at a time: the current language is the checked one.
    expect(within(list).getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(within(list).getByRole('radio', { name: 'English', checked: true })).toBeOnTheScreen();

    await fireEvent.press(within(list).getByRole('radio', { name: 'Deutsch' }));
    expect(await screen.findByRole('heading', { name: deDE.settings })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: deDE.privacy })).toBeOnTheScreen();
    expect(screen.queryByTestId('language-choices')).not.toBeOnTheScreen();
    expect(await AsyncStorage.getItem('locale')).toBe('de_DE');

    await view.unmount();
    await showSettings(await registeredHolder());
    expect(screen.getByRole('heading', { name: deDE.settings })).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: `${deDE.choose_language}: Deutsch` }),
    ).toBeOnTheScreen();
  });

  test('"Export my data" hands over a JSON file of everything the backend holds', async () => {
    const provider = await registeredHolder();
    await showSettings(provider);
    const share = jest.mocked(shareTextFile);
    share.mockClear();
    await fireEvent.press(screen.getByRole('link', { name: 'Export my data' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [fileName, text, mimeType] = share.mock.calls[0]!;
    expect([fileName, mimeType]).toEqual(['tavlo-data.json', 'application/json']);
    const exported = JSON.parse(text) as { deviceId: string; numbers: { nickName: string }[] };
    expect(exported.deviceId).toBe(deviceId);
    expect(exported.numbers.map((number) => number.nickName)).toEqual(['Anna', 'Deniz']);
  });

  test('"Delete my data" asks first; confirmed, the backend and the device forget the installation', async () => {
    const leaving = 'settings-device-leaving';
    await backend.register(leaving, pushToken);
    await backend.follow(leaving, '+4915112345678', 'Anna');
    const provider = await registeredHolder(leaving, 1);
    await AsyncStorage.setItem('first', 'false');
    await showSettings(provider);

    await fireEvent.press(screen.getByRole('link', { name: 'Delete my data' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect((await backend.post('/api/user/export', {}, { User: leaving })).status).toBe(200);

    await fireEvent.press(screen.getByRole('link', { name: 'Delete my data' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(provider.isDisposed).toBe(true));
    const refused = await backend.post('/api/user/export', {}, { User: leaving });
    expect(refused.status).toBe(401);
    // The intro's flag and the kept key are gone with the rest of the device's copy.
    await waitFor(async () => expect(await AsyncStorage.getItem('first')).toBeNull());
  });

  test('the row "Kept on this device" says what stays on the device', async () => {
    await showSettings(await registeredHolder());
    expect(screen.getByText('Kept on this device')).toBeOnTheScreen();
    expect(screen.getByText(/installation identifier and its key/)).toBeOnTheScreen();
  });
});
