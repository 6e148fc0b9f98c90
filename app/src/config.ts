/**
 * Deployment settings. Each value can be set at build time through an
 * `EXPO_PUBLIC_*` variable (Expo inlines them into the bundle); the defaults
 * suit the local backend started by `npm start`.
 */

import Constants, { ExecutionEnvironment } from 'expo-constants';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Where the app looks for the tracking service; `trackingBaseUrl` decides from these. */
export type TrackingAddressSources = {
  /** `EXPO_PUBLIC_TRACKING_BASE_URL`, as built into the bundle. */
  configured?: string;
  /** A development build or Expo Go, loaded from the Metro server; false in a release build. */
  development: boolean;
  /** The Metro server's "host:port" as the device reached it (`expoConfig.hostUri`). */
  metroHostUri?: string | null;
  /** The backend's port beside Metro: `EXPO_PUBLIC_TRACKING_PORT`, 8080 when unset. */
  port?: string;
  /** On the web, the page's own origin: the backend that served the app. */
  pageOrigin?: string;
};

export const DEFAULT_TRACKING_PORT = '8080';

/** The host part of "host:port", "[v6]:port" or "host:port/path". */
function hostOf(hostUri: string): string | undefined {
  const authority = hostUri.split('/')[0] ?? '';
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0];
  return host === undefined || host === '' ? undefined : host;
}

/**
 * The tracking service's base URL, or null when there is none. A configured address always
 * wins. A development build finds the backend beside the Metro server that served it, so a
 * phone on the same network reaches the development machine; a release build never guesses,
 * and its build refuses to start without a configured address (app.config.ts).
 */
export function trackingBaseUrl(sources: TrackingAddressSources): string | null {
  const configured = sources.configured?.trim();
  if (configured !== undefined && configured !== '') return configured.replace(/\/+$/, '');
  const port = /^\d{1,5}$/.test(sources.port ?? '') ? sources.port : DEFAULT_TRACKING_PORT;
  const metroHost = sources.metroHostUri ? hostOf(sources.metroHostUri) : undefined;
  if (sources.development && metroHost !== undefined) return `http://${metroHost}:${port}`;
  if (sources.pageOrigin?.startsWith('http')) return sources.pageOrigin;
  if (sources.development) return `http://127.0.0.1:${port}`;
  return null;
}

const pageOrigin = typeof window !== 'undefined' ? window.location?.origin : undefined;

/** A development build or Expo Go, whose code comes from a Metro server; false in a release. */
export const isDevelopmentBuild =
  __DEV__ || Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

export const config = {
  /**
   * Scheme and host of the tracking service, without a trailing slash. Empty only in a
   * release build made without one, which the build itself refuses: requests then fail as
   * unreachable instead of reaching a guessed host.
   */
  trackingBaseUrl:
    trackingBaseUrl({
      configured: process.env.EXPO_PUBLIC_TRACKING_BASE_URL,
      development: isDevelopmentBuild,
      metroHostUri: Constants.expoConfig?.hostUri,
      port: process.env.EXPO_PUBLIC_TRACKING_PORT,
      pageOrigin,
    }) ?? '',
  /** Unit identifier of the native ad row at the backend's ad stand-in. */
  nativeAdUnitId: setting(process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID, 'tavlo-test-native'),
  /**
   * Google Mobile Ads in a store build: the app's id there (app.config.ts writes it into the
   * native project) and its native ad unit, per platform. A release without them shows no ad
   * rows; development builds always use the stand-in.
   */
  adNetwork: {
    android: {
      appId: setting(process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID, ''),
      nativeUnitId: setting(process.env.EXPO_PUBLIC_ADMOB_ANDROID_NATIVE_AD_UNIT_ID, ''),
    },
    ios: {
      appId: setting(process.env.EXPO_PUBLIC_ADMOB_IOS_APP_ID, ''),
      nativeUnitId: setting(process.env.EXPO_PUBLIC_ADMOB_IOS_NATIVE_AD_UNIT_ID, ''),
    },
  },
  privacyUrl: setting(process.env.EXPO_PUBLIC_PRIVACY_URL, 'https://tavlo.app/privacy'),
  licenceUrl: setting(process.env.EXPO_PUBLIC_LICENCE_URL, 'https://tavlo.app/eula'),
  /** Store listing; only Android has one, other platforms leave it empty. */
  androidStoreUrl: setting(
    process.env.EXPO_PUBLIC_ANDROID_STORE_URL,
    'https://play.google.com/store/apps/details?id=app.tavlo.mobile',
  ),
  supportMail: setting(process.env.EXPO_PUBLIC_SUPPORT_MAIL, 'support@tavlo.app'),
  /**
   * "native": push through FCM / APNs with the device token (the build then needs
   * google-services.json and the push entitlement); anything else keeps the local stand-in.
   */
  pushTransport: setting(process.env.EXPO_PUBLIC_PUSH_TRANSPORT, 'local'),
  /** Time limit of one request to the tracking service, in milliseconds. */
  requestTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '15000')),
} as const;
