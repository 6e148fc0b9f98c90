import { DecodeError } from '#/models/json';
import { User } from '#/models/user';

import { ApiError, firstErrorMessage, postJson, type RequestOptions } from './request';

export const NEW_USER_PATH = '/api/user/NewUserWithHistory';

/** Registers the installation (or updates its push token) and answers its whole record. No "User" header. */
export async function getUser(
  deviceId: string,
  pushToken: string,
  options?: RequestOptions,
): Promise<User> {
  const envelope = await postJson(
    NEW_USER_PATH,
    { deviceId, pushToken, version: 'string' },
    { ...options, user: undefined },
  );
  const refusal = envelope.data == null ? firstErrorMessage(envelope) : undefined;
  if (refusal !== undefined) throw new ApiError('refused', refusal, NEW_USER_PATH);
  try {
    return User.fromJson(envelope);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw new ApiError('badAnswer', error.message, NEW_USER_PATH, { cause: error });
  }
}
