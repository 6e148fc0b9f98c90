import * as Notifications from 'expo-notifications';

import { config } from '#/config';

import { pushDeliveryState, setUpPushDelivery } from './pushDelivery';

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

async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('the push-delivery set-up', () => {
  it('sets the log levels and the application id at once, without waiting for the prompt', () => {
    jest.mocked(Notifications.requestPermissionsAsync).mockReturnValueOnce(new Promise(() => {}));
    setUpPushDelivery('app-123');
    expect(pushDeliveryState()).toMatchObject({
      consoleLogLevel: 6,
      visualLogLevel: 0,
      appId: 'app-123',
    });
  });

  it('takes the configured application id when none is given', () => {
    jest.mocked(Notifications.requestPermissionsAsync).mockReturnValueOnce(new Promise(() => {}));
    setUpPushDelivery();
    expect(pushDeliveryState().appId).toBe(config.pushDeliveryAppId);
  });

  it.each([
    ['an acceptance', () => Promise.resolve(answered(true)), true],
    ['a refusal', () => Promise.resolve(answered(false)), false],
    ['a prompt that fails', () => Promise.reject(new Error('no prompt')), false],
  ])('records %s of the prompt and goes on', async (_case, prompt, accepted) => {
    jest.mocked(Notifications.requestPermissionsAsync).mockImplementationOnce(prompt);
    expect(() => setUpPushDelivery('app-1')).not.toThrow();
    await settle();
    expect(pushDeliveryState().permissionAccepted).toBe(accepted);
  });
});
