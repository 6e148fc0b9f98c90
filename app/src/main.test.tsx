import AsyncStorage from '@react-native-async-storage/async-storage';

import { getDefaultLocale, setDefaultLocale } from '#/formatting';

import { main } from './main';

// The start-up order is what this suite checks, so each platform step only records itself;
// a step can be made to fail or wait.
const mockSteps: string[] = [];
const mockControl: { failChannel: boolean; android: boolean; locales: object[] } = {
  failChannel: false,
  android: false,
  locales: [],
};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: () => mockSteps.push('1 binding'),
}));
jest.mock('#/platform/notifications/messaging', () => ({
  initializeApp: async () => {
    mockSteps.push('2 hosted-app services');
  },
  setBackgroundMessageHandler: () => mockSteps.push('3 background handler'),
  setForegroundNotificationPresentationOptions: async (options: object) => {
    mockSteps.push(`5 presentation ${JSON.stringify(options)}`);
  },
  onMessage: () => {
    mockSteps.push('10 foreground messages');
    return () => {};
  },
  onNotificationOpened: () => () => {},
  getToken: async () => null,
}));
jest.mock('#/platform/notifications/localNotifications', () => ({
  HIGH_IMPORTANCE_CHANNEL: { id: 'high_importance_channel' },
  createAndroidNotificationChannel: async (channel: { id: string }) => {
    if (mockControl.failChannel) throw new Error('no channel');
    mockSteps.push(`4 channel ${channel.id}`);
  },
}));
jest.mock('#/platform/system/platformFlags', () => ({
  get isAndroid() {
    // Read while modules load, before this file's constants exist.
    return mockControl?.android ?? false;
  },
  isIOS: false,
  isWeb: false,
}));
jest.mock('expo-localization', () => ({
  getLocales: () => {
    mockSteps.push('6 locales');
    return mockControl.locales;
  },
}));
jest.mock('#/rootHost', () => ({
  RootHost: () => null,
  runApp: () => mockSteps.push('9 app root'),
}));

const device = (languageCode: string, regionCode: string | null) => ({
  languageCode,
  regionCode,
  languageScriptCode: null,
  languageTag: regionCode === null ? languageCode : `${languageCode}-${regionCode}`,
});

/** Runs the entry; the binding is made by the first run of the process only. */
async function runMain() {
  await main();
  if (mockSteps[0] === '1 binding') mockSteps.shift();
}

beforeEach(async () => {
  mockSteps.length = 0;
  mockControl.failChannel = false;
  mockControl.android = false;
  mockControl.locales = [device('fr', 'FR')];
  setDefaultLocale('en');
  await AsyncStorage.clear();
});

it('binds the toolkit first, once per process', async () => {
  await main();
  await main();
  expect(mockSteps.filter((step) => step === '1 binding')).toHaveLength(1);
  expect(mockSteps[0]).toBe('1 binding');
});

it('runs the steps in order, skipping the channel off Android', async () => {
  await runMain();
  expect(mockSteps).toEqual([
    '2 hosted-app services',
    '3 background handler',
    '5 presentation {"alert":true,"badge":true,"sound":true}',
    '6 locales',
    '9 app root',
    '10 foreground messages',
  ]);
  expect(getDefaultLocale()).toBe('fr');
});

it('creates the high-importance channel on Android between the handler and the options', async () => {
  mockControl.android = true;
  await runMain();
  expect(mockSteps.slice(1, 4)).toEqual([
    '3 background handler',
    '4 channel high_importance_channel',
    '5 presentation {"alert":true,"badge":true,"sound":true}',
  ]);
});

it('stops at a failing step: the app root is never shown', async () => {
  mockControl.android = true;
  mockControl.failChannel = true;
  await expect(runMain()).rejects.toThrow('no channel');
  expect(mockSteps).toEqual(['2 hosted-app services', '3 background handler']);
});

it.each([
  ['iw-IL', 'he', [device('iw', 'IL')]],
  ['pt-BR, en-US', 'pt', [device('pt', 'BR'), device('en', 'US')]],
  ['de-CH', 'de', [device('de', 'CH')]],
  ['nothing', 'en', []],
])(
  'sets the formatting locale from the first preferred language (%s gives %s)',
  async (_tags, expected, locales) => {
    mockControl.locales = locales;
    await runMain();
    expect(getDefaultLocale()).toBe(expected);
  },
);

it('keeps the formatting locale with the device when a language was remembered', async () => {
  await AsyncStorage.setItem('locale', 'ja_JP');
  mockControl.locales = [device('tr', 'TR')];
  await runMain();
  expect(getDefaultLocale()).toBe('tr');
});
