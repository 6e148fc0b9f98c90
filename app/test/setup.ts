// Runs before every app suite: real HTTP (Node's fetch) instead of the stubbed expo/fetch,
// quiet unhandled-error logs unless a test looks at them, and the suite's time zone.
import { act } from 'react';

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

// Animations (entrances, the sliding card, the chart's change of shape) advance on animation
// frames, which the React Native preset runs from timers. A frame updates what is drawn, just
// like an event the test fires, so each runs inside act: tests see every frame applied, and a
// warning about an update outside act points at something other than an animation. While a
// test waits (`waitFor`, `findBy…`) the testing library turns act off and nothing warns.
const requestFrame = globalThis.requestAnimationFrame;
const actIsOn = () =>
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
globalThis.requestAnimationFrame = (callback) =>
  requestFrame((time) => {
    if (actIsOn()) act(() => callback(time));
    else callback(time);
  });
