import * as Notifications from 'expo-notifications';

import * as other from './localNotifications';
import * as android from './localNotifications.android';

// The system's notification service cannot run here; its answers are set per test.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
}));

const channel = android.HIGH_IMPORTANCE_CHANNEL;

beforeEach(() => jest.clearAllMocks());

describe('the Android notification channel', () => {
  it('is created with the high-importance settings when it does not exist', async () => {
    jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValueOnce(null);
    const create = jest
      .mocked(Notifications.setNotificationChannelAsync)
      .mockResolvedValueOnce(null);
    await android.createAndroidNotificationChannel(channel);
    expect(create).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('is left as it is when it exists already', async () => {
    jest
      .mocked(Notifications.getNotificationChannelAsync)
      .mockResolvedValueOnce({ id: channel.id } as Notifications.NotificationChannel);
    const create = jest.mocked(Notifications.setNotificationChannelAsync);
    await android.createAndroidNotificationChannel(channel);
    expect(create).not.toHaveBeenCalled();
  });

  it('is not asked for on iOS and the web', async () => {
    const lookup = jest.mocked(Notifications.getNotificationChannelAsync);
    await other.createAndroidNotificationChannel(other.HIGH_IMPORTANCE_CHANNEL);
    expect(lookup).not.toHaveBeenCalled();
  });
});
