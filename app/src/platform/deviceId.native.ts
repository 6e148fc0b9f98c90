// Native: the platform's own identifier (Android ID, iOS identifier for vendor).
import * as Application from 'expo-application';

import { PlatformException } from './errors';
import { isAndroid } from './platformFlags';

export { PlatformException } from './errors';

export async function getDeviceId(): Promise<string | null> {
  try {
    const id = isAndroid ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
    return id ?? null;
  } catch (cause) {
    throw new PlatformException('device-id', 'The device identifier is not available.', { cause });
  }
}
