import type { Json } from '#/models/json';

import { postJson, type RequestOptions } from './request';

export const LAST_HISTORIES_PATH = '/api/user/getLastHistories';

/** The newest sessions of a followed number: "data" unchanged (a list of rows, or null). */
export async function getLastHistoriesData(
  phoneNumber: string,
  deviceId: string,
  start: number,
  pageLimit: number,
  options?: RequestOptions,
): Promise<Json> {
  const envelope = await postJson(
    LAST_HISTORIES_PATH,
    { start, pageLimit, phoneNumber },
    { ...options, user: deviceId },
  );
  return envelope.data ?? null;
}
