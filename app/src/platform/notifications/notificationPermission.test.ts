/*
 * Checks that the native and web variants turn their platform's answers into the same small set of
 * results. The native half queues one answer or failure on a mocked expo-notifications call, then
 * awaits the function under test; the module's enumerations stay real, so status comparisons run
 * against true values. The web half puts a fake `Notification` on the global object and removes it
 * after each test.
 */
import * as Notifications from 'expo-notifications';

import * as native from './notificationPermission.native';
import * as web from './notificationPermission.web';

// The system's notification service cannot run here; its answers are set per test.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

type Settings = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;

/**
 * Builds only the fields these tests need, hence the cast. Without `iosStatus` the `ios` key is
 * left out altogether, as for a platform that reports none.
 */
function settings(status: string, granted: boolean, iosStatus?: number): Settings {
  return {
    status,
    granted,
    canAskAgain: true,
    expires: 'never',
    ...(iosStatus === undefined ? {} : { ios: { status: iosStatus } }),
  } as unknown as Settings;
}

/**
 * Has to precede the `describe` calls: their tables use it while tests are still being collected.
 */
const { IosAuthorizationStatus: Ios } = Notifications;

describe('the notification permission on native', () => {
  it.each([
    ['granted', settings('granted', true), 'granted'],
    ['denied', settings('denied', false), 'denied'],
    ['never asked', settings('undetermined', false), 'unknown'],
    ['provisional on iOS', settings('granted', false, Ios.PROVISIONAL), 'provisional'],
    ['authorised on iOS', settings('granted', true, Ios.AUTHORIZED), 'granted'],
    ['a status it does not know', settings('limited', false), undefined],
  ])('reads %s', async (_case, answer, expected) => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(answer);
    expect(await native.getNotificationPermission()).toBe(expected);
  });

  it('passes a failure of the platform on unchanged', async () => {
    const failure = new Error('module missing');
    jest.mocked(Notifications.getPermissionsAsync).mockRejectedValueOnce(failure);
    // `toBe` compares identity, so wrapping the error or answering undefined instead would fail
    // here.
    await expect(native.getNotificationPermission()).rejects.toBe(failure);
  });

  it.each([
    ['granted', settings('granted', true), true],
    ['refused', settings('denied', false), false],
    ['granted quietly on iOS', settings('granted', false, Ios.PROVISIONAL), true],
  ])('answers the prompt %s', async (_case, answer, expected) => {
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce(answer);
    expect(await native.requestNotificationPermission()).toBe(expected);
  });
});

describe('the notification permission on the web', () => {
  // The global outlives a test, and the case without a Notification API holds only if no earlier
  // fake remains.
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  // A text `answer` comes back through a promise; a function gets the callback instead and
  // controls when it is called.
  function browser(permission: string, answer?: string | ((done: (p: string) => void) => void)) {
    (globalThis as { Notification?: unknown }).Notification = {
      permission,
      requestPermission: (callback: (p: string) => void) =>
        typeof answer === 'function' ? answer(callback) : Promise.resolve(answer),
    };
  }

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'unknown'],
  ])('reads "%s" as %s', async (permission, expected) => {
    browser(permission);
    expect(await web.getNotificationPermission()).toBe(expected);
  });

  it('answers nothing where the browser has no Notification API', async () => {
    expect(await web.getNotificationPermission()).toBeUndefined();
    expect(await web.requestNotificationPermission()).toBeUndefined();
  });

  // A prompt closed without a choice leaves 'default', which counts as false, not undefined:
  // undefined means there was no API to ask.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('answers the prompt "%s" as %s', async (answer, expected) => {
    browser('default', answer);
    expect(await web.requestNotificationPermission()).toBe(expected);
  });

  // Here `requestPermission` returns undefined and 'granted' arrives a timer turn later, so code
  // that awaited only the return value would miss it.
  it('takes the answer of an older browser that only calls back', async () => {
    browser('default', (done) => {
      setTimeout(() => done('granted'), 0);
    });
    expect(await web.requestNotificationPermission()).toBe(true);
  });
});
