import { type DateTime, toText } from '#/models/dateTime';
import { DecodeError, type Json } from '#/models/json';

import { currentTimeZoneHours } from './getHistoriesByDate';
import { ApiError, type Envelope, firstErrorMessage, JsonDouble } from './request';

/**
 * The device's zone by name where the platform knows it, so the service places every day
 * right across a daylight-saving switch; otherwise today's offset in hours.
 */
export function deviceTimeZone(): string | JsonDouble {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof name === 'string' && name.includes('/')
    ? name
    : new JsonDouble(currentTimeZoneHours());
}

/** The period keys shared by the insights endpoints. */
export const periodBody = (startDate: DateTime, endDate: DateTime) => ({
  startDate: toText(startDate),
  endDate: toText(endDate),
  timeZone: deviceTimeZone(),
});

/** "data" decoded by `decode`; a refusal or an answer that does not decode becomes an `ApiError`. */
export function insightsData<T>(envelope: Envelope, path: string, decode: (data: Json) => T): T {
  const refusal = envelope.data == null ? firstErrorMessage(envelope) : undefined;
  if (refusal !== undefined) throw new ApiError('refused', refusal, path);
  try {
    return decode(envelope.data ?? null);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw new ApiError('badAnswer', error.message, path, { cause: error });
  }
}
