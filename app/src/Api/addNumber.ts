import type { Json } from '#/models/json';

import { ApiError, firstErrorMessage, postJson, type RequestOptions } from './request';

export const ADD_NUMBER_PATH = '/api/user/addNumberForUser';

/** The refusal of an installation that follows as many numbers as its "maxFollowCount" allows. */
export const MAX_FOLLOW_COUNT_REFUSAL = 'MaxFollowCountException';

/**
 * Follows a number. `verificationToken` is the SMS verification's id token for that very
 * number; the service refuses without it ("PhoneNotVerifiedException"). Answers "data"
 * when it is not null (true when added), otherwise the first error's message text
 * (for example `MAX_FOLLOW_COUNT_REFUSAL`).
 */
export async function addNumber(
  phoneNumber: string,
  nickName: string,
  deviceId: string,
  verificationToken: string,
  options?: RequestOptions,
): Promise<Json> {
  const envelope = await postJson(
    ADD_NUMBER_PATH,
    { phoneNumber, nickName },
    {
      ...options,
      user: deviceId,
      headers: { ...options?.headers, Authorization: `Bearer ${verificationToken}` },
    },
  );
  if (envelope.data !== undefined && envelope.data !== null) return envelope.data;
  const message = firstErrorMessage(envelope);
  if (message !== undefined) return message;
  throw new ApiError(
    'badAnswer',
    'The answer has neither "data" nor an error message',
    ADD_NUMBER_PATH,
  );
}
