/**
 * Deployment settings. Each value can be set at build time through an
 * `EXPO_PUBLIC_*` variable (Expo inlines them into the bundle); the defaults
 * suit the local backend started by `npm start`.
 */

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The page's own origin on the web, so the app served by the backend talks to that backend. */
function defaultBaseUrl(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin !== undefined && origin.startsWith('http') ? origin : 'http://127.0.0.1:8080';
}

export const config = {
  /** Scheme and host of the tracking service, without a trailing slash. */
  trackingBaseUrl: setting(process.env.EXPO_PUBLIC_TRACKING_BASE_URL, defaultBaseUrl()).replace(
    /\/+$/,
    '',
  ),
  /** Application identifier at the push-delivery service. */
  pushDeliveryAppId: setting(process.env.EXPO_PUBLIC_PUSH_DELIVERY_APP_ID, 'tavlo-local'),
  /** Unit identifier of the native ad row. */
  nativeAdUnitId: setting(process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID, 'tavlo-test-native'),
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
