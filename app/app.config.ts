// The app config is app.json; this file refuses to bundle a release without the address of
// the tracking service, because a release never guesses it (a development build finds the
// backend beside Metro), and adds what a build for real push needs. Expo CLI reads this file on every release bundle: `expo export:embed`,
// which the Android and iOS release builds run (also on EAS Build), `expo run` for a release
// variant, and `expo export` for Android or iOS (what `eas update` publishes).
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const TRACKING_ADDRESS_SETTING = 'EXPO_PUBLIC_TRACKING_BASE_URL';

type Env = Record<string, string | undefined>;

/** The values given to `--name value` or `--name=value` (also to its short alias). */
function optionValues(args: readonly string[], names: readonly string[]): string[] {
  const values: string[] = [];
  args.forEach((arg, index) => {
    for (const name of names) {
      if (arg === name && args[index + 1] !== undefined) values.push(args[index + 1]!);
      else if (arg.startsWith(`${name}=`)) values.push(arg.slice(name.length + 1));
    }
  });
  return values;
}

const isFalse = (value: string | undefined) => value?.toLowerCase() === 'false';

/** Whether these Expo CLI arguments bundle the JavaScript of a release for Android or iOS. */
export function bundlesNativeRelease(argv: readonly string[]): boolean {
  const commandAt = argv.findIndex((arg) =>
    /^(export|export:embed|run:android|run:ios)$/.test(arg),
  );
  if (commandAt < 0) return false;
  const command = argv[commandAt];
  const args = argv.slice(commandAt + 1);
  switch (command) {
    case 'export:embed':
      // React Native's release builds pass `--dev false`; the default is a development bundle.
      return optionValues(args, ['--dev']).some(isFalse);
    case 'export': {
      if (args.includes('--dev')) return false;
      const platforms = optionValues(args, ['--platform', '-p']);
      return platforms.length === 0 || platforms.some((p) => /^(android|ios|all)$/.test(p));
    }
    case 'run:android':
      return optionValues(args, ['--variant']).some((variant) => /release/i.test(variant));
    default:
      return optionValues(args, ['--configuration']).some((name) => /release/i.test(name));
  }
}

/** Why this Expo CLI run must not bundle the app, or null when it may. */
export function missingTrackingAddress(argv: readonly string[], env: Env): string | null {
  if ((env[TRACKING_ADDRESS_SETTING] ?? '').trim() !== '') return null;
  if (!bundlesNativeRelease(argv)) return null;
  return (
    `A release build of tavlo needs ${TRACKING_ADDRESS_SETTING}, the address of its tracking ` +
    'service (for example https://tracking.example.org): a release never guesses it. Set it ' +
    'in the environment of the build, or for EAS Build in the EAS environment of the build ' +
    `profile (eas env:create --environment production --name ${TRACKING_ADDRESS_SETTING} ` +
    '--value https://…).'
  );
}

/**
 * With EXPO_PUBLIC_PUSH_TRANSPORT=native the Android build takes Firebase's
 * google-services.json (GOOGLE_SERVICES_FILE, default ./google-services.json) and the iOS
 * build the push entitlement for APNS_ENVIRONMENT (production, the default, or development).
 */
export function withNativePush(config: ExpoConfig, env: Env): ExpoConfig {
  if (env.EXPO_PUBLIC_PUSH_TRANSPORT !== 'native') return config;
  const mode = env.APNS_ENVIRONMENT === 'development' ? 'development' : 'production';
  return {
    ...config,
    android: {
      ...config.android,
      googleServicesFile: env.GOOGLE_SERVICES_FILE || './google-services.json',
    },
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-notifications'
        ? [plugin[0], { ...(plugin[1] as object), mode }]
        : plugin,
    ),
  };
}

/** The settings that carry the app's ids at Google Mobile Ads, per platform. */
export const AD_APP_ID_SETTINGS = {
  android: 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID',
  ios: 'EXPO_PUBLIC_ADMOB_IOS_APP_ID',
} as const;

/**
 * With an ad app id the native project carries it (the SDK stops an app without one) and
 * app measurement waits for the consent form. Without one the ad library is not linked at all
 * (react-native.config.js) and a release shows no ad rows.
 */
export function withAdNetwork(config: ExpoConfig, env: Env): ExpoConfig {
  const androidAppId = env[AD_APP_ID_SETTINGS.android]?.trim() || undefined;
  const iosAppId = env[AD_APP_ID_SETTINGS.ios]?.trim() || undefined;
  if (androidAppId === undefined && iosAppId === undefined) return config;
  return {
    ...config,
    plugins: [
      ...(config.plugins ?? []),
      [
        'react-native-google-mobile-ads',
        {
          ...(androidAppId ? { androidAppId } : {}),
          ...(iosAppId ? { iosAppId } : {}),
          delayAppMeasurementInit: true,
        },
      ],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = missingTrackingAddress(process.argv, process.env);
  if (problem !== null) throw new Error(problem);
  return withAdNetwork(withNativePush(config as ExpoConfig, process.env), process.env);
};
