// Native: AsyncStorage holds the saved state beside the preferences.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * All three functions below share this one key, so a write replaces the earlier text and a read
 * after a clear answers null.
 */
export const STATE_CACHE_KEY = 'tavlo.lastState';

export function readStateCache(): Promise<string | null> {
  return AsyncStorage.getItem(STATE_CACHE_KEY);
}

export function writeStateCache(text: string): Promise<void> {
  return AsyncStorage.setItem(STATE_CACHE_KEY, text);
}

export function clearStateCache(): Promise<void> {
  return AsyncStorage.removeItem(STATE_CACHE_KEY);
}
