import type { DateTime } from '#/models/dateTime';
import { type Interval, unobservedFromJson } from '#/models/insights';

import { insightsData, periodBody } from './insightsPeriod';
import { postJson, type RequestOptions } from './request';

export const UNOBSERVED_PATH = '/api/history/unobserved';

/** The periods between two date-times in which no watcher could see the number, newest first. */
export async function getUnobservedApi(
  phoneNumber: string,
  deviceId: string,
  startDate: DateTime,
  endDate: DateTime,
  options?: RequestOptions,
): Promise<Interval[]> {
  const envelope = await postJson(
    UNOBSERVED_PATH,
    { phoneNumber, ...periodBody(startDate, endDate) },
    { ...options, user: deviceId },
  );
  return insightsData(envelope, UNOBSERVED_PATH, unobservedFromJson);
}
