/*
 * Runs promptForPushPermission against a mocked expo-notifications prompt and checks its answer: a
 * grant gives true, while a refusal or a rejected prompt gives false, so the caller never sees the
 * rejection.
 */
import * as Notifications from 'expo-notifications';

import { promptForPushPermission } from './pushPermission';

// The system's notification service cannot run here; its answers are set per test.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  requestPermissionsAsync: jest.fn(),
}));

type Settings = Awaited<ReturnType<typeof Notifications.requestPermissionsAsync>>;

const answered = (granted: boolean) =>
  ({
    status: granted ? 'granted' : 'denied',
    granted,
    canAskAgain: true,
    expires: 'never',
  }) as Settings;

// Each row holds a function, not a promise, so the rejection arises only once the mock is called
// and the code under test can catch it.
it.each([
  ['an acceptance', () => Promise.resolve(answered(true)), true],
  ['a refusal', () => Promise.resolve(answered(false)), false],
  ['a prompt that fails', () => Promise.reject(new Error('no prompt')), false],
])('answers %s of the push permission prompt as %s', async (_case, prompt, accepted) => {
  jest.mocked(Notifications.requestPermissionsAsync).mockImplementationOnce(prompt);
  await expect(promptForPushPermission()).resolves.toBe(accepted);
});
