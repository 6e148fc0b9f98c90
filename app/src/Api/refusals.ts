import type { TranslationKey } from '#/platform/language/translation';

import { MAX_FOLLOW_COUNT_REFUSAL } from './addNumber';
import { OWNER_OPTED_OUT } from './privacy';

/**
 * The refusals the backend sends in its own words (English), each with the key of the app's own
 * translated message. A refusal added on the backend gets one line here; one that is not here
 * shows the generic message, never the backend's English.
 */
export const REFUSAL_KEYS: Readonly<Record<string, TranslationKey>> = {
  // Adding a number.
  [MAX_FOLLOW_COUNT_REFUSAL]: 'max_follow_count',
  'This number is already followed.': 'refusal_already_followed',
  PhoneNotVerifiedException: 'refusal_not_verified',
  NumberNotFoundException: 'refusal_number_unknown',
  [OWNER_OPTED_OUT]: 'owner_opted_out',
  'This verification was already used to follow the number. Verify the number again.':
    'refusal_token_spent',
  'This number already has as many followers as it may have.': 'refusal_followers_full',
  // Sending the SMS code.
  'The phone number is not valid.': 'refusal_number_invalid',
  'This number cannot receive text messages: it is not a valid phone number.':
    'refusal_number_invalid',
  'This number cannot receive text messages: it is not a mobile number.': 'refusal_not_mobile',
  'This number cannot be reached by text message. Check it, or try another number.':
    'refusal_unreachable',
  'The owner of this number has opted out of text messages from this service.': 'refusal_opted_out',
  'Codes cannot be sent to numbers in this country.': 'refusal_country',
  'The SMS provider refused to send a code to this number.': 'refusal_sms_rejected',
  'The code could not be sent just now. Try again later.': 'refusal_sms_later',
  'Too many codes were sent to this number. Try again later.': 'refusal_too_many_codes',
  'Too many verification requests. Try again later.': 'refusal_too_many_codes',
  'Too many codes were sent to numbers in this country. Try again later.': 'refusal_too_many_codes',
  'Too many verifications are in progress. Try again later.': 'refusal_sms_later',
  'The service has sent all the codes it may send today. Try again tomorrow.':
    'refusal_daily_limit',
  // Checking the typed code.
  'This verification is unknown. Request a new code.': 'refusal_code_unknown',
  'The code has expired. Request a new code.': 'refusal_code_expired',
  'Too many wrong codes. Request a new code.': 'refusal_too_many_wrong',
  'The code is not correct.': 'refusal_code_wrong',
};

/** The app's own message for a refusal of the backend, in the current language. */
export function refusalMessage(refusal: string, t: (key: TranslationKey) => string): string {
  return t(REFUSAL_KEYS[refusal.trim()] ?? 'refusal_generic');
}
