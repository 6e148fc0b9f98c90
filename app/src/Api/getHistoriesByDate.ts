import { type DateTime, toText } from '#/models/dateTime';
import type { Json } from '#/models/json';

import { JsonDouble, postJson, type RequestOptions } from './request';

export const HISTORIES_BY_DATE_PATH = '/api/history/GetHistoriesByDate';

/**
 * The device's current offset from UTC in hours: the offset in whole
 * milliseconds divided by 3,600,000, taken now, not at the dates of the range.
 */
export function currentTimeZoneHours(at: Date = new Date()): number {
  // `|| 0` turns UTC's -0 into 0.
  const offsetMs = Math.trunc(-at.getTimezoneOffset() * 60_000) || 0;
  return offsetMs / 3_600_000;
}

/** The sessions that ended between two date-times: "data" unchanged (a list of rows, or null). */
export async function getHistoriesByDateApi(
  phoneNumber: string,
  deviceId: string,
  startDate: DateTime,
  endDate: DateTime,
  pageLimit: number,
  options?: RequestOptions,
): Promise<Json> {
  const envelope = await postJson(
    HISTORIES_BY_DATE_PATH,
    {
      phoneNumber,
      startDate: toText(startDate),
      endDate: toText(endDate),
      startHour: 0,
      endHour: 0,
      start: 0,
      pageLimit,
      timeZone: new JsonDouble(currentTimeZoneHours()),
    },
    { ...options, user: deviceId },
  );
  return envelope.data ?? null;
}
