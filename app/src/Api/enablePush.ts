import type { Json } from '#/models/json';

import { postJson, type RequestOptions } from './request';

export const ENABLE_PUSH_PATH = '/api/user/enablePush';

/** Switches the presence push of one followed number; answers "data", or false when it is null. */
export async function enablePush(
  deviceId: string,
  numberId: number,
  isEnable: boolean,
  options?: RequestOptions,
): Promise<Json> {
  const envelope = await postJson(
    ENABLE_PUSH_PATH,
    { numberId, isEnable },
    { ...options, user: deviceId },
  );
  return envelope.data ?? false;
}
