import * as SecureStore from 'expo-secure-store';

/** A fresh copy of the module, as a new start of the app has. */
function freshStart(before?: (secrets: typeof import('./secrets')) => void) {
  let module: typeof import('./deviceId') | undefined;
  jest.isolateModules(() => {
    before?.(jest.requireActual<typeof import('./secrets')>('./secrets'));
    module = jest.requireActual<typeof import('./deviceId')>('./deviceId');
  });
  return module!;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => SecureStore.deleteItemAsync('tavlo.deviceId'));

describe('the device identifier', () => {
  it('makes a random UUID once, keeps it in secure storage and answers it after a restart', async () => {
    const first = freshStart();
    const [a, b] = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    expect(a).toMatch(UUID);
    expect(b).toBe(a);
    expect(await SecureStore.getItemAsync('tavlo.deviceId')).toBe(a);
    expect(await freshStart().getDeviceId()).toBe(a);
  });

  it('gives a device whose app data was cleared another identifier', async () => {
    const a = await freshStart().getDeviceId();
    await SecureStore.deleteItemAsync('tavlo.deviceId');
    expect(await freshStart().getDeviceId()).not.toBe(a);
  });

  it('replaces the identifier for good when asked', async () => {
    const module = freshStart();
    const old = await module.getDeviceId();
    const fresh = await module.replaceDeviceId();
    expect(fresh).toMatch(UUID);
    expect(fresh).not.toBe(old);
    expect(await module.getDeviceId()).toBe(fresh);
    expect(await freshStart().getDeviceId()).toBe(fresh);
  });

  it('fails with a PlatformException when the storage fails, and tries again on the next call', async () => {
    const module = freshStart((secrets) =>
      jest.spyOn(secrets, 'setSecret').mockRejectedValueOnce(new Error('locked')),
    );
    const failure = module.getDeviceId();
    await expect(failure).rejects.toBeInstanceOf(module.PlatformException);
    await expect(failure).rejects.toThrow('The device identifier cannot be stored.');
    await expect(module.getDeviceId()).resolves.toMatch(UUID);
  });
});
