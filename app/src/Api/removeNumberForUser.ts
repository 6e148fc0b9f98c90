import { ApiError, postJson, type RequestOptions } from './request';

export const REMOVE_NUMBER_PATH = '/api/user/removeNumberForUser';

/** Stops following a number: "data" as a boolean, false when it is null. */
export async function removeNumberForUser(
  numberId: number,
  deviceId: string,
  options?: RequestOptions,
): Promise<boolean> {
  const envelope = await postJson(REMOVE_NUMBER_PATH, { numberId }, { ...options, user: deviceId });
  const data = envelope.data ?? null;
  if (data === null) return false;
  if (typeof data === 'boolean') return data;
  throw new ApiError('badAnswer', '"data" is neither null nor a boolean', REMOVE_NUMBER_PATH);
}
