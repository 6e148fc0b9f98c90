import AsyncStorage from '@react-native-async-storage/async-storage';

import { PlatformException } from '../system/errors';
import { openPreferences } from './preferences';

beforeEach(() => AsyncStorage.clear());

describe('preferences', () => {
  it('reads back what was written and undefined for a key never written', async () => {
    const preferences = await openPreferences();
    await preferences.setBool('first', false);
    await preferences.setString('locale', 'ja_JP');
    expect(await preferences.getBool('first')).toBe(false);
    expect(await preferences.getString('locale')).toBe('ja_JP');
    expect(await preferences.getBool('contactTutorialShowed')).toBeUndefined();
    expect(await preferences.getString('missing')).toBeUndefined();
  });

  it('keeps what it writes across a new opening, as after a restart', async () => {
    await (await openPreferences()).setBool('contactTutorialShowed', true);
    expect(await (await openPreferences()).getBool('contactTutorialShowed')).toBe(true);
  });

  it.each(['1', 'yes', 'True', ''])('reads "%s" under a boolean key as absent', async (stored) => {
    await AsyncStorage.setItem('first', stored);
    expect(await (await openPreferences()).getBool('first')).toBeUndefined();
  });

  it('fails to open with a PlatformException when the storage cannot be reached', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk gone'));
    await expect(openPreferences()).rejects.toBeInstanceOf(PlatformException);
  });
});
