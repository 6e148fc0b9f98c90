// Runs before every app suite: real HTTP (Node's fetch) instead of the stubbed expo/fetch,
// quiet unhandled-error logs unless a test looks at them, and the suite's time zone.
import { setUnhandledErrorSink } from '#/log';

type NodeWeb = Record<
  | 'fetch'
  | 'Headers'
  | 'Request'
  | 'Response'
  | 'AbortController'
  | 'AbortSignal'
  | 'TextDecoder'
  | 'TextEncoder',
  unknown
>;

const nodeWeb = (globalThis as unknown as { __nodeWeb?: NodeWeb }).__nodeWeb;
if (nodeWeb !== undefined) {
  for (const [name, value] of Object.entries(nodeWeb)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

setUnhandledErrorSink(() => {});

// The preferences store is AsyncStorage; its own in-memory mock stands in for the device.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-notifications warns at import that Expo Go lacks remote push; tests never run in Expo Go.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (
    typeof args[0] === 'string' &&
    args[0].startsWith('expo-notifications: Android Push notifications')
  )
    return;
  warn(...args);
};

// The Keychain / Keystore behind expo-secure-store: an in-memory store per suite, like a device's.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
});
