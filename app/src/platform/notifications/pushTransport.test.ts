/*
 * Checks that prefixedDeviceToken marks an Android token with fcm: and an iOS one with apns:, and
 * answers null for an empty token or another type.
 */
import { prefixedDeviceToken } from './pushTransport.native';

describe('the device token the backend is given', () => {
  it.each([
    [{ type: 'android', data: 'fcm-registration-token' }, 'fcm:fcm-registration-token'],
    [{ type: 'ios', data: 'ab'.repeat(32) }, `apns:${'ab'.repeat(32)}`],
    [{ type: 'ios', data: '' }, null],
    [{ type: 'web', data: 'a subscription' }, null],
  ] as const)('names its transport: %j', (token, expected) => {
    expect(prefixedDeviceToken(token as Parameters<typeof prefixedDeviceToken>[0])).toBe(expected);
  });
});
