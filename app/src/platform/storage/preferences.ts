import AsyncStorage from '@react-native-async-storage/async-storage';

import { PlatformException } from '../system/errors';

/** Absent or true until the intro was completed; the intro's end writes false. */
export const FIRST_RUN_PREFERENCE = 'first';

/** The app's key-value preferences; an absent key reads as undefined. */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

// Booleans are kept as the texts "true" and "false"; anything else under a
// boolean key (written by an older build, say) reads as absent.
const preferences: Preferences = {
  async getBool(key) {
    const text = await read(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  },
  setBool: (key, value) => write(key, value ? 'true' : 'false'),
  getString: read,
  setString: write,
};

/** Opens the store; fails with `PlatformException` when the storage cannot be reached. */
export async function openPreferences(): Promise<Preferences> {
  try {
    await AsyncStorage.getAllKeys();
  } catch (cause) {
    throw new PlatformException(
      'preferences-unavailable',
      'The preferences store cannot be opened.',
      {
        cause,
      },
    );
  }
  return preferences;
}

async function read(key: string): Promise<string | undefined> {
  return (await AsyncStorage.getItem(key)) ?? undefined;
}

async function write(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}
