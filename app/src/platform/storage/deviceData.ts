/**
 * What the app keeps on the device, and forgetting all of it at once: the device identifier
 * and the installation key (secure storage), the preferences (the intro's and the tutorial's
 * flags, the language) and the saved record with its latest sessions (the offline start).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetDeviceId } from './deviceId';
import { forgetInstallationKey } from './installationKey';
import { clearStateCache } from './stateCache';

export async function clearDeviceData(): Promise<void> {
  await Promise.all([forgetDeviceId(), forgetInstallationKey(), clearStateCache()]);
  // Last: on the web the secrets above live in this store too.
  await AsyncStorage.clear();
}
