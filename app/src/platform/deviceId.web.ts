// Web: browsers expose no device identifier, so a random one is made once and kept.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PlatformException } from './errors';
import { randomUuid } from './random';

export { PlatformException } from './errors';

export const DEVICE_ID_KEY = 'tavlo.deviceId';

let pending: Promise<string> | undefined;

export function getDeviceId(): Promise<string | null> {
  // One read-or-create at a time, so two early callers cannot mint two identifiers.
  pending ??= readOrCreate().catch((cause: unknown) => {
    pending = undefined;
    throw new PlatformException('device-id', 'The device identifier cannot be stored.', { cause });
  });
  return pending;
}

async function readOrCreate(): Promise<string> {
  const kept = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (kept !== null && kept !== '') return kept;
  const id = randomUuid();
  await AsyncStorage.setItem(DEVICE_ID_KEY, id);
  return id;
}
