import type { Json } from '#/models/json';

import { postJson, type RequestOptions } from './request';

export const ENABLE_BOTH_ONLINE_PUSH_PATH = '/api/user/enableBothOnlinePush';
export const DAILY_SUMMARY_PATH = '/api/user/dailySummary';

/** Switches the push for both numbers online at once; answers "data", or false when it is null. */
export async function enableBothOnlinePush(
  deviceId: string,
  enable: boolean,
  options?: RequestOptions,
): Promise<Json> {
  const envelope = await postJson(
    ENABLE_BOTH_ONLINE_PUSH_PATH,
    { enable },
    { ...options, user: deviceId },
  );
  return envelope.data ?? false;
}

/** The device's IANA zone, in which the service places the summary's hour and day. */
export function deviceZoneName(): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof name === 'string' && name !== '' ? name : 'UTC';
}

/** Chooses the daily summary's hour in the device's zone, or null for none; answers as above. */
export async function setDailySummaryApi(
  deviceId: string,
  hour: number | null,
  options?: RequestOptions,
  timeZone: string = deviceZoneName(),
): Promise<Json> {
  const envelope = await postJson(
    DAILY_SUMMARY_PATH,
    { hour, timeZone },
    { ...options, user: deviceId },
  );
  return envelope.data ?? false;
}
