import { isJsonObject } from '#/models/json';

import { ApiError, firstErrorMessage, postJson, type RequestOptions } from './request';

export const PRIVACY_STATUS_PATH = '/api/privacy/status';
export const PRIVACY_STOP_PATH = '/api/privacy/stop';
export const PRIVACY_ALLOW_PATH = '/api/privacy/allow';

/** The refusal of an owner's request whose verification token is missing, forged or expired. */
export const OWNER_TOKEN_REQUIRED =
  'A valid verification token of the number is required: verify it again.';

/** The refusal of a follow of a number whose owner asked not to be followed. */
export const OWNER_OPTED_OUT = 'The owner of this number asked not to be followed.';

/** How a number is followed, as its owner may see it: how many, never who. */
export type OwnerView = { phoneNumber: string; followers: number; blocked: boolean };

/** Posts `{}` as the number's owner; "data" of the answer, or a refusal as `ApiError`. */
async function asOwner(path: string, idToken: string, options?: RequestOptions) {
  const envelope = await postJson(
    path,
    {},
    { ...options, headers: { ...options?.headers, Authorization: `Bearer ${idToken}` } },
  );
  const data = envelope.data ?? null;
  if (data === null) {
    const message = firstErrorMessage(envelope);
    if (message !== undefined) throw new ApiError('refused', message, path);
    throw new ApiError('badAnswer', 'The answer has neither "data" nor an error message', path);
  }
  if (!isJsonObject(data)) throw new ApiError('badAnswer', '"data" is not an object', path);
  return data;
}

/** How many follow the number the token proves, and whether its owner stopped it. */
export async function privacyStatus(idToken: string, options?: RequestOptions): Promise<OwnerView> {
  const data = await asOwner(PRIVACY_STATUS_PATH, idToken, options);
  const { phoneNumber, followers, blocked } = data;
  if (
    typeof phoneNumber !== 'string' ||
    typeof followers !== 'number' ||
    typeof blocked !== 'boolean'
  ) {
    throw new ApiError('badAnswer', '"data" is not the number\'s view', PRIVACY_STATUS_PATH);
  }
  return { phoneNumber, followers, blocked };
}

/** Ends every follow of the number and refuses new ones; answers how many ended. */
export async function privacyStop(idToken: string, options?: RequestOptions): Promise<number> {
  const { removed } = await asOwner(PRIVACY_STOP_PATH, idToken, options);
  if (typeof removed !== 'number') {
    throw new ApiError('badAnswer', '"removed" is not a count', PRIVACY_STOP_PATH);
  }
  return removed;
}

/** Lets the number be followed again (each follower still needs the owner's code). */
export async function privacyAllow(idToken: string, options?: RequestOptions): Promise<void> {
  const { blocked } = await asOwner(PRIVACY_ALLOW_PATH, idToken, options);
  if (blocked !== false) {
    throw new ApiError('badAnswer', '"blocked" is not false', PRIVACY_ALLOW_PATH);
  }
}
