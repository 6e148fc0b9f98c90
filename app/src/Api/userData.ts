import { isJsonObject, type JsonObject } from '#/models/json';

import { ApiError, firstErrorMessage, postJson, type RequestOptions } from './request';

export const EXPORT_USER_PATH = '/api/user/export';
export const DELETE_USER_PATH = '/api/user/delete';

/** Everything the service holds for the installation, every session included, as it sent it. */
export async function exportUserData(
  deviceId: string,
  options?: RequestOptions,
): Promise<JsonObject> {
  const envelope = await postJson(EXPORT_USER_PATH, {}, { ...options, user: deviceId });
  const data = envelope.data ?? null;
  if (isJsonObject(data) && Array.isArray(data.numbers)) return data;
  const message = firstErrorMessage(envelope);
  if (data === null && message !== undefined) {
    throw new ApiError('refused', message, EXPORT_USER_PATH);
  }
  throw new ApiError('badAnswer', '"data" is not the export', EXPORT_USER_PATH);
}

/** Deletes the installation and what the service holds for it; true once it is gone. */
export async function deleteUserData(deviceId: string, options?: RequestOptions): Promise<boolean> {
  const envelope = await postJson(DELETE_USER_PATH, {}, { ...options, user: deviceId });
  const data = envelope.data ?? null;
  if (data === true) return true;
  const message = firstErrorMessage(envelope);
  if (data === null && message !== undefined) {
    throw new ApiError('refused', message, DELETE_USER_PATH);
  }
  throw new ApiError('badAnswer', '"data" is not true', DELETE_USER_PATH);
}
