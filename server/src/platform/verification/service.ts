import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { Refusal } from '../../envelope.js';
import type { Operations, Storage } from '../../storage/index.js';
import { toE164 } from '../../tracking/phone.js';
import { SmsRefused, SmsUnavailable, type SmsRefusalKind, type SmsSender } from './sms.js';
import { smsLocale, smsText } from './smsText.js';
import type { TokenSigner } from './tokens.js';

export const CODE_VALID_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
const MAX_PENDING = 10_000;
const DAY_MS = 86_400_000;

export interface VerificationOptions {
  storage: Storage;
  sms: SmsSender;
  signer: TokenSigner;
  log: FastifyBaseLogger;
  now: () => number;
  maxStartsPerNumber: number;
  maxStartsPerAddress: number;
  maxStartsPerCountry: number;
  windowMs: number;
  /** Calling codes texts may go to; null allows all. */
  countries: string[] | null;
  /** Texts per UTC day. */
  dailyLimit: number;
  /** Host of the "@host #code" line. */
  codeHost: string;
  /** Told what each text came to: taken by the provider, refused, or not sent (an outage). */
  onSms?: (outcome: 'sent' | 'refused' | 'failed') => void;
}

const REFUSED_NUMBER: Record<SmsRefusalKind, string> = {
  invalid: 'This number cannot receive text messages: it is not a valid phone number.',
  'not-mobile': 'This number cannot receive text messages: it is not a mobile number.',
  unreachable: 'This number cannot be reached by text message. Check it, or try another number.',
  'opted-out': 'The owner of this number has opted out of text messages from this service.',
  country: 'Codes cannot be sent to numbers in this country.',
  rejected: 'The SMS provider refused to send a code to this number.',
};

/** Codes are kept as digests bound to their verification. */
const digestOf = (verificationId: string, code: string) =>
  createHash('sha256').update(`${verificationId}:${code}`).digest('base64url');

/** A limit of starts: its counter's key, its window and its refusal. */
interface Slot {
  key: string;
  windowStart: number;
  windowMs: number;
  max: number;
  refusal: Refusal;
}

/** SMS phone verification: a 6-digit code by text, then a signed token. */
export function createVerification(options: VerificationOptions) {
  const { now, storage, log } = options;

  const giveBack = async (tx: Operations, slots: Slot[]) => {
    for (const slot of slots) await tx.returnRateSlot(slot.key, slot.windowStart);
  };

  return {
    async start(phoneNumber: string, address: string, locale?: string): Promise<string> {
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      const country = parsePhoneNumberFromString(e164)?.countryCallingCode ?? '';
      if (options.countries !== null && !options.countries.includes(country)) {
        throw new Refusal(403, REFUSED_NUMBER.country);
      }
      // One reading of the clock: two could straddle a millisecond and name another window.
      const at = now();
      const windowStart = at - (at % options.windowMs);
      const inWindow = (key: string, max: number, message: string): Slot => ({
        key,
        windowStart,
        windowMs: options.windowMs,
        max,
        refusal: new Refusal(429, message),
      });
      const slots: Slot[] = [
        inWindow(
          `number:${e164}`,
          options.maxStartsPerNumber,
          'Too many codes were sent to this number. Try again later.',
        ),
        inWindow(
          `address:${address}`,
          options.maxStartsPerAddress,
          'Too many verification requests. Try again later.',
        ),
        inWindow(
          `country:${country}`,
          options.maxStartsPerCountry,
          'Too many codes were sent to numbers in this country. Try again later.',
        ),
      ];
      const budget: Slot = {
        key: 'sms-day',
        windowStart: at - (at % DAY_MS),
        windowMs: DAY_MS,
        max: options.dailyLimit,
        refusal: new Refusal(
          503,
          'The service has sent all the codes it may send today. Try again tomorrow.',
        ),
      };
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // One transaction: a refused start counts towards no limit.
      await storage.transaction(async (tx) => {
        for (const slot of [...slots, budget]) {
          if (!(await tx.takeRateSlot(slot.key, slot.windowStart, slot.max, slot.windowMs))) {
            if (slot === budget) log.warn('SMS_DAILY_LIMIT is spent: starts are refused today');
            else log.info({ limit: slot.key.split(':')[0], country }, 'verification start limited');
            throw slot.refusal;
          }
        }
        const entry = {
          id,
          e164,
          codeDigest: digestOf(id, code),
          expiresAt: now() + CODE_VALID_MS,
          attempts: 0,
        };
        if (!(await tx.addVerification(entry, now(), MAX_PENDING))) {
          throw new Refusal(503, 'Too many verifications are in progress. Try again later.');
        }
      });

      const text = smsText(smsLocale(locale), code, options.codeHost);
      try {
        await options.sms.send({ phoneNumber: e164, code, text });
        options.onSms?.('sent');
      } catch (error) {
        // No code went out: none stays pending, and the day's budget is not spent. A number
        // the provider refused still counts against the number, address and country.
        const refused = error instanceof SmsRefused;
        options.onSms?.(refused ? 'refused' : 'failed');
        await storage.transaction(async (tx) => {
          await tx.deleteVerification(id);
          await giveBack(tx, refused ? [budget] : [...slots, budget]);
        });
        if (refused) {
          log.info({ country, kind: error.kind, reason: error.reason }, 'SMS refused');
          throw new Refusal(422, REFUSED_NUMBER[error.kind]);
        }
        if (error instanceof SmsUnavailable) {
          log.warn({ country, reason: error.message }, 'SMS not sent');
          throw new Refusal(503, 'The code could not be sent just now. Try again later.');
        }
        throw error;
      }
      return id;
    },

    async signIn(verificationId: string, code: string): Promise<string> {
      const entry = await storage.verification(verificationId);
      if (!entry) throw new Refusal(404, 'This verification is unknown. Request a new code.');
      if (entry.expiresAt <= now()) {
        await storage.deleteVerification(verificationId);
        throw new Refusal(410, 'The code has expired. Request a new code.');
      }
      if (entry.attempts >= MAX_ATTEMPTS) {
        throw new Refusal(429, 'Too many wrong codes. Request a new code.');
      }
      const given = Buffer.from(digestOf(verificationId, code.trim()));
      const expected = Buffer.from(entry.codeDigest);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        // Counted atomically, so wrong codes sent at once to several nodes all count.
        if ((await storage.countWrongCode(verificationId)) >= MAX_ATTEMPTS) {
          throw new Refusal(429, 'Too many wrong codes. Request a new code.');
        }
        throw new Refusal(400, 'The code is not correct.');
      }
      // A right code sent to two nodes at once signs in once.
      if (!(await storage.deleteVerification(verificationId))) {
        throw new Refusal(404, 'This verification is unknown. Request a new code.');
      }
      return options.signer.issue(entry.e164);
    },
  };
}
