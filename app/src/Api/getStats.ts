import type { DateTime } from '#/models/dateTime';
import { type InsightStats, statsFromJson } from '#/models/insights';

import { insightsData, periodBody } from './insightsPeriod';
import { postJson, type RequestOptions } from './request';

export const STATS_PATH = '/api/history/stats';

/** Time online per local day and weekday-hour, average and longest session of one number. */
export async function getStatsApi(
  phoneNumber: string,
  deviceId: string,
  startDate: DateTime,
  endDate: DateTime,
  options?: RequestOptions,
): Promise<InsightStats> {
  const envelope = await postJson(
    STATS_PATH,
    { phoneNumber, ...periodBody(startDate, endDate) },
    { ...options, user: deviceId },
  );
  return insightsData(envelope, STATS_PATH, statsFromJson);
}
