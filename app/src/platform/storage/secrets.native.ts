// Native: the Keychain / Keystore through expo-secure-store, not plain AsyncStorage.
import * as SecureStore from 'expo-secure-store';

/**
 * Read, write and delete all pass these same options. On iOS the value can be read once the device
 * has been unlocked after a restart, and it does not move to another device.
 */
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export async function getSecret(key: string): Promise<string | undefined> {
  return (await SecureStore.getItemAsync(key, options)) ?? undefined;
}

export async function setSecret(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, options);
}

export async function deleteSecret(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key, options);
}
