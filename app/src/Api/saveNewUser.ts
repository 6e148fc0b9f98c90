import { DecodeError, isJsonObject } from '#/models/json';
import { User } from '#/models/user';

import { ApiError, firstErrorMessage, postJson, type RequestOptions } from './request';

export const NEW_USER_PATH = '/api/user/NewUserWithHistory';

/** The refusal of a request whose "Installation-Key" is missing or wrong. */
export const INSTALLATION_KEY_REQUIRED = 'InstallationKeyRequired';

export type Registration = {
  user: User;
  /** Issued on the first registration of a device identifier only; kept as a secret. */
  installationKey: string | undefined;
};

/**
 * Registers the installation (or updates its push token) and answers its whole record,
 * with the installation key when the service issued one. No "User" header.
 */
export async function getUser(
  deviceId: string,
  pushToken: string,
  options?: RequestOptions,
): Promise<Registration> {
  const envelope = await postJson(
    NEW_USER_PATH,
    { deviceId, pushToken, version: 'string' },
    { ...options, user: undefined },
  );
  const refusal = envelope.data == null ? firstErrorMessage(envelope) : undefined;
  if (refusal !== undefined) throw new ApiError('refused', refusal, NEW_USER_PATH);
  const issued = isJsonObject(envelope.data) ? envelope.data.installationKey : undefined;
  try {
    return {
      user: User.fromJson(envelope),
      installationKey: typeof issued === 'string' && issued !== '' ? issued : undefined,
    };
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw new ApiError('badAnswer', error.message, NEW_USER_PATH, { cause: error });
  }
}
