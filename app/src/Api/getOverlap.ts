import type { DateTime } from '#/models/dateTime';
import { type Overlap, overlapFromJson } from '#/models/insights';

import { insightsData, periodBody } from './insightsPeriod';
import { postJson, type RequestOptions } from './request';

export const OVERLAP_PATH = '/api/history/overlap';

/** When both numbers were online at once: total, count and the `limit` longest stretches. */
export async function getOverlapApi(
  phoneNumbers: [string, string],
  deviceId: string,
  startDate: DateTime,
  endDate: DateTime,
  limit: number,
  options?: RequestOptions,
): Promise<Overlap> {
  const envelope = await postJson(
    OVERLAP_PATH,
    { phoneNumbers, ...periodBody(startDate, endDate), limit },
    { ...options, user: deviceId },
  );
  return insightsData(envelope, OVERLAP_PATH, overlapFromJson);
}
