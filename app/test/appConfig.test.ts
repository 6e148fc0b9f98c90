/*
 * Checks the build-time rules of the app config: which Expo commands are refused without a
 * tracking address, and what the push and ad settings change in the native project. Most cases
 * call the config's functions directly with an argument list, an environment or a small base
 * config, so they need no build. One case runs the real Expo command in a child process, to show
 * that the refusal actually stops a bundle.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  AD_APP_ID_SETTINGS,
  missingTrackingAddress,
  TRACKING_ADDRESS_SETTING,
  withAdNetwork,
  withNativePush,
} from '../app.config';

/**
 * Shaped like `process.argv`: the runtime and the script come first, the command and its flags
 * after them.
 */
const expo = (...args: string[]) => ['node', '/app/node_modules/.bin/expo', ...args];
const ADDRESS = { [TRACKING_ADDRESS_SETTING]: 'https://tracking.example.org' };

describe('a build without a tracking address', () => {
  // Each row gives a name, the expected verdict, the command line and the environment. Defaults
  // differ by command: `export:embed` without `--dev` is allowed as a development bundle, while
  // plain `export` is refused unless `--dev` is given or the web is its platform. Flags appear
  // both as `--dev false` and as `--dev=false`, so both spellings must be understood.
  it.each<[string, 'refused' | 'allowed', string[], Record<string, string>]>([
    ['an Android or iOS release bundle', 'refused', expo('export:embed', '--dev', 'false'), {}],
    ['a release bundle, --dev=false', 'refused', expo('export:embed', '--dev=false'), {}],
    [
      'a release bundle with the address',
      'allowed',
      expo('export:embed', '--dev', 'false'),
      ADDRESS,
    ],
    [
      'a blank address',
      'refused',
      expo('export:embed', '--dev', 'false'),
      { [TRACKING_ADDRESS_SETTING]: ' ' },
    ],
    ['a development bundle', 'allowed', expo('export:embed', '--platform', 'android'), {}],
    ['an update for every platform', 'refused', expo('export'), {}],
    ['an update for Android', 'refused', expo('export', '-p', 'android'), {}],
    ['an update for iOS', 'refused', expo('export', '--platform=ios'), {}],
    ['the web build', 'allowed', expo('export', '-p', 'web'), {}],
    ['a development export', 'allowed', expo('export', '--dev'), {}],
    ['an Android release variant', 'refused', expo('run:android', '--variant', 'release'), {}],
    ['an Android debug variant', 'allowed', expo('run:android', '--variant', 'debug'), {}],
    ['an iOS Release configuration', 'refused', expo('run:ios', '--configuration', 'Release'), {}],
    ['an iOS run', 'allowed', expo('run:ios'), {}],
    ['the development server', 'allowed', expo('start'), {}],
    ['prebuild, as CI runs it', 'allowed', expo('prebuild', '-p', 'android', '--no-install'), {}],
  ])('%s is %s', (_, verdict, argv, env) => {
    // `null` means that nothing is missing; any other result counts as a refusal.
    expect(missingTrackingAddress(argv, env) === null ? 'allowed' : 'refused').toBe(verdict);
  });

  it('stops the release bundle that Android and iOS builds make, naming the setting', () => {
    // The bundle and its assets would go to a fresh temporary directory, so a run that gets
    // further than expected leaves nothing in the project.
    const output = mkdtempSync(path.join(tmpdir(), 'tavlo-embed-'));
    try {
      // An empty setting counts as none.
      const env = {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        [TRACKING_ADDRESS_SETTING]: '',
      } as NodeJS.ProcessEnv;
      const run = spawnSync(
        'npx',
        [
          'expo',
          'export:embed',
          '--platform',
          'android',
          '--dev',
          'false',
          '--bundle-output',
          path.join(output, 'index.android.bundle'),
          '--assets-dest',
          output,
        ],
        { cwd: path.resolve(__dirname, '..'), env, encoding: 'utf8', timeout: 120_000 },
      );
      // A run killed by the timeout has the status `null` and would pass this line too; the
      // message checked next proves the reason for stopping.
      expect(run.status).not.toBe(0);
      // Both streams are joined, so the test does not depend on which one carries the message.
      expect(run.stdout + run.stderr).toContain(
        `A release build of tavlo needs ${TRACKING_ADDRESS_SETTING}`,
      );
    } finally {
      // Runs even when an expectation throws; `force` ignores a directory that is already gone.
      rmSync(output, { recursive: true, force: true });
    }
  });
});

describe('a build for real push', () => {
  const base = {
    name: 'tavlo',
    slug: 'tavlo',
    android: { package: 'app.tavlo.mobile' },
    plugins: [['expo-notifications', { color: '#4CAF50' }], 'expo-localization'],
  } as Parameters<typeof withNativePush>[0];

  it('takes google-services.json and the push entitlement only with the native transport', () => {
    // `toBe` compares identity: without the native transport the very same config object must come
    // back, not an equal copy.
    expect(withNativePush(base, {})).toBe(base);
    const native = withNativePush(base, { EXPO_PUBLIC_PUSH_TRANSPORT: 'native' });
    expect(native.android).toEqual({
      package: 'app.tavlo.mobile',
      googleServicesFile: './google-services.json',
    });
    // The mode joins the plugin's existing options, so the colour has to survive; without
    // `APNS_ENVIRONMENT` it is "production".
    expect(native.plugins?.[0]).toEqual([
      'expo-notifications',
      { color: '#4CAF50', mode: 'production' },
    ]);
    // Both defaults give way to the environment: the file path and the push mode.
    const development = withNativePush(base, {
      EXPO_PUBLIC_PUSH_TRANSPORT: 'native',
      APNS_ENVIRONMENT: 'development',
      GOOGLE_SERVICES_FILE: './firebase/dev.json',
    });
    expect(development.android?.googleServicesFile).toBe('./firebase/dev.json');
    expect(development.plugins?.[0]).toEqual([
      'expo-notifications',
      { color: '#4CAF50', mode: 'development' },
    ]);
  });
});

describe('the ad network in the native project', () => {
  const base = { name: 'tavlo', slug: 'tavlo', plugins: ['expo-localization'] } as Parameters<
    typeof withAdNetwork
  >[0];
  const ANDROID = 'ca-app-pub-3940256099942544~3347511713';
  const IOS = 'ca-app-pub-3940256099942544~1458002511';

  // The third column is the expected plugin options, with `undefined` meaning that no plugin is
  // added. A blank id, whether a space or an empty string, counts as none, and one platform's id
  // is enough to add the plugin.
  it.each<[string, Record<string, string>, object | undefined]>([
    ['no app id', {}, undefined],
    [
      'blank app ids',
      { [AD_APP_ID_SETTINGS.android]: ' ', [AD_APP_ID_SETTINGS.ios]: '' },
      undefined,
    ],
    [
      'both app ids',
      { [AD_APP_ID_SETTINGS.android]: ANDROID, [AD_APP_ID_SETTINGS.ios]: IOS },
      { androidAppId: ANDROID, iosAppId: IOS, delayAppMeasurementInit: true },
    ],
    [
      'the Android app id alone',
      { [AD_APP_ID_SETTINGS.android]: ANDROID },
      { androidAppId: ANDROID, delayAppMeasurementInit: true },
    ],
  ])('with %s', (_case, env, plugin) => {
    const plugins = withAdNetwork(base, env).plugins;
    // Plugins already in the config keep their place; the ad plugin comes after them.
    expect(plugins?.slice(0, 1)).toEqual(['expo-localization']);
    // Without app ids index 1 must be empty. `toEqual` ignores properties that are `undefined`, so
    // the Android-only row accepts an `iosAppId` that is absent or undefined.
    expect(plugins?.[1]).toEqual(
      plugin === undefined ? undefined : ['react-native-google-mobile-ads', plugin],
    );
  });
});
