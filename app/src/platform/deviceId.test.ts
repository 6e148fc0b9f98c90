import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';

import * as native from './deviceId.native';
import { PlatformException } from './errors';

beforeEach(() => AsyncStorage.clear());

/** A fresh copy of the module, as a new start of the app has. */
function freshStart(twin: './deviceId.web') {
  let module: typeof import('./deviceId.web') | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<typeof import('./deviceId.web')>(twin);
  });
  return module!;
}

describe('the device identifier on the web', () => {
  it('makes a random UUID once, keeps it and answers it again after a restart', async () => {
    const first = freshStart('./deviceId.web');
    const [a, b] = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await freshStart('./deviceId.web').getDeviceId()).toBe(a);
  });

  it('gives another browser another identifier', async () => {
    const a = await freshStart('./deviceId.web').getDeviceId();
    await AsyncStorage.clear();
    expect(await freshStart('./deviceId.web').getDeviceId()).not.toBe(a);
  });

  it('fails with a PlatformException when the storage fails, and tries again on the next call', async () => {
    const web = freshStart('./deviceId.web');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota'));
    await expect(web.getDeviceId()).rejects.toBeInstanceOf(web.PlatformException);
    await expect(web.getDeviceId()).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the device identifier on native', () => {
  it('answers the identifier for vendor on iOS', async () => {
    jest.spyOn(Application, 'getIosIdForVendorAsync').mockResolvedValueOnce('IDFV-1');
    expect(await native.getDeviceId()).toBe('IDFV-1');
  });

  it('answers null, not undefined, when the platform has no identifier', async () => {
    jest.spyOn(Application, 'getIosIdForVendorAsync').mockResolvedValueOnce(null);
    expect(await native.getDeviceId()).toBeNull();
  });

  it('turns a refusal of the platform into a PlatformException', async () => {
    jest.spyOn(Application, 'getIosIdForVendorAsync').mockRejectedValueOnce(new Error('no'));
    const failure = native.getDeviceId();
    await expect(failure).rejects.toBeInstanceOf(native.PlatformException);
    await expect(failure).rejects.toThrow('The device identifier is not available.');
  });
});

it('raises the one PlatformException class that callers import from the face', () => {
  expect(native.PlatformException).toBe(PlatformException);
});
