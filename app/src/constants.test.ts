import * as permission from '#/platform/notificationPermission';

import { getCheckNotificationPermStatus } from './constants';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['provisional', 'provisional'],
  ['unknown', 'unknown'],
  [undefined, 'unknown'],
] as const)('maps the platform status %s to "%s"', async (status, text) => {
  jest.spyOn(permission, 'getNotificationPermission').mockResolvedValue(status);
  await expect(getCheckNotificationPermStatus()).resolves.toBe(text);
});

it('passes a failure of the platform query on unchanged', async () => {
  const failure = new Error('no permission service');
  jest.spyOn(permission, 'getNotificationPermission').mockRejectedValue(failure);
  await expect(getCheckNotificationPermStatus()).rejects.toBe(failure);
});
