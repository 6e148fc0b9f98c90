import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { parsePhoneNumberFromString, type NumberType } from 'libphonenumber-js/max';

import { Refusal } from '../../envelope.js';
import type { Operations, Storage } from '../../storage/index.js';
import { toE164 } from '../../tracking/phone.js';
import { smsParts } from './segments.js';
import {
  SmsOutcomeUnknown,
  SmsRefused,
  SmsUnavailable,
  type SmsRefusalKind,
  type SmsSender,
} from './sms.js';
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
  maxStartsPerAddressPerDay: number;
  maxStartsPerCountry: number;
  windowMs: number;
  /** ISO 3166 regions of the numbers texts may go to; null allows all. */
  countries: string[] | null;
  /** Message parts per UTC day. */
  dailyLimit: number;
  /** Host of the "@host #code" line. */
  codeHost: string;
  /**
   * Told what each text came to: taken by the provider, refused, not sent (an outage), or
   * perhaps sent (no answer that settles it).
   */
  onSms?: (outcome: 'sent' | 'refused' | 'failed' | 'unknown') => void;
}

/** Whether the text went out: 'unknown' when the provider may still deliver it. */
export type Delivery = 'sent' | 'unknown';

const REFUSED_NUMBER: Record<SmsRefusalKind, string> = {
  invalid: 'This number cannot receive text messages: it is not a valid phone number.',
  'not-mobile': 'This number cannot receive text messages: it is not a mobile number.',
  unreachable: 'This number cannot be reached by text message. Check it, or try another number.',
  'opted-out': 'The owner of this number has opted out of text messages from this service.',
  country: 'Codes cannot be sent to numbers in this country.',
  rejected: 'The SMS provider refused to send a code to this number.',
};

/**
 * Number types a code may go to. Premium-rate, shared-cost, pager, voicemail and the other
 * types cost the sender more or reach no handset: texting them is how SMS pumping earns.
 */
const TEXTABLE_TYPES: readonly NumberType[] = ['MOBILE', 'FIXED_LINE_OR_MOBILE'];

/** Codes are kept as digests bound to their verification. */
const digestOf = (verificationId: string, code: string) =>
  createHash('sha256').update(`${verificationId}:${code}`).digest('base64url');

/** A limit of starts: its counter's key, its window, its size and its refusal. */
interface Slot {
  key: string;
  windowStart: number;
  windowMs: number;
  max: number;
  /** What one start takes of it: 1, or the text's parts for the daily budget. */
  amount: number;
  refusal: Refusal;
}

/** SMS phone verification: a 6-digit code by text, then a signed token. */
export function createVerification(options: VerificationOptions) {
  const { now, storage, log } = options;

  const giveBack = async (tx: Operations, slots: Slot[]) => {
    for (const slot of slots) {
      if (slot.amount > 0) await tx.returnRateSlot(slot.key, slot.windowStart, slot.amount);
    }
  };

  return {
    /**
     * Sends a code to the number; answers the verification's id and whether the text went
     * out. A start sends at most one text, ever, and a text that may have gone out counts
     * against every limit; only one that certainly did not gives them back.
     */
    async start(
      phoneNumber: string,
      address: string,
      locale?: string,
    ): Promise<{ verificationId: string; delivery: Delivery }> {
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      const parsed = parsePhoneNumberFromString(e164);
      const region = parsed?.country ?? '';
      if (options.countries !== null && !options.countries.includes(region)) {
        throw new Refusal(403, REFUSED_NUMBER.country);
      }
      const type = parsed?.getType();
      if (type === undefined || !TEXTABLE_TYPES.includes(type)) {
        log.info(
          { region, type: type ?? 'unknown' },
          'verification start for a number type refused',
        );
        throw new Refusal(422, REFUSED_NUMBER['not-mobile']);
      }
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const text = smsText(smsLocale(locale), code, options.codeHost);
      const parts = smsParts(text).parts.length;
      // One reading of the clock: two could straddle a millisecond and name another window.
      const at = now();
      const windowStart = at - (at % options.windowMs);
      const dayStart = at - (at % DAY_MS);
      const slot = (
        key: string,
        max: number,
        message: string,
        window: 'window' | 'day' = 'window',
      ): Slot => ({
        key,
        windowStart: window === 'day' ? dayStart : windowStart,
        windowMs: window === 'day' ? DAY_MS : options.windowMs,
        max,
        amount: 1,
        refusal: new Refusal(429, message),
      });
      const fromAddress = 'Too many verification requests. Try again later.';
      const slots: Slot[] = [
        slot(
          `number:${e164}`,
          options.maxStartsPerNumber,
          'Too many codes were sent to this number. Try again later.',
        ),
        slot(`address:${address}`, options.maxStartsPerAddress, fromAddress),
        slot(`address-day:${address}`, options.maxStartsPerAddressPerDay, fromAddress, 'day'),
        slot(
          `country:${region}`,
          options.maxStartsPerCountry,
          'Too many codes were sent to numbers in this country. Try again later.',
        ),
      ];
      const budget: Slot = {
        key: 'sms-day',
        windowStart: dayStart,
        windowMs: DAY_MS,
        max: options.dailyLimit,
        amount: parts,
        refusal: new Refusal(
          503,
          'The service has sent all the codes it may send today. Try again tomorrow.',
        ),
      };
      // One transaction: a refused start counts towards no limit.
      await storage.transaction(async (tx) => {
        for (const each of [...slots, budget]) {
          const { key, windowStart: from, max, windowMs, amount } = each;
          if (!(await tx.takeRateSlot(key, from, max, windowMs, amount))) {
            if (each === budget) log.warn('SMS_DAILY_LIMIT is spent: starts are refused today');
            else log.info({ limit: key.split(':')[0], region }, 'verification start limited');
            throw each.refusal;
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

      try {
        await options.sms.send({ phoneNumber: e164, code, text });
        options.onSms?.('sent');
        return { verificationId: id, delivery: 'sent' };
      } catch (error) {
        if (error instanceof SmsOutcomeUnknown) {
          // The code stays valid: the text may still arrive, and a second one is not sent.
          options.onSms?.('unknown');
          log.warn({ region, reason: error.message }, 'SMS outcome unknown');
          const atStake = Math.min(parts, error.partsAtStake ?? parts);
          await storage.transaction((tx) => giveBack(tx, [{ ...budget, amount: parts - atStake }]));
          return { verificationId: id, delivery: 'unknown' };
        }
        const refused = error instanceof SmsRefused;
        const partsSent = error instanceof SmsUnavailable ? Math.min(parts, error.partsSent) : 0;
        options.onSms?.(refused ? 'refused' : 'failed');
        // No whole code went out: none stays pending, and the parts not sent are not spent.
        // A number the provider refused, or a text cut short, still counts against the
        // number, address and country.
        const kept = refused || partsSent > 0 ? [] : slots;
        await storage.transaction(async (tx) => {
          await tx.deleteVerification(id);
          await giveBack(tx, [...kept, { ...budget, amount: parts - partsSent }]);
        });
        if (refused) {
          log.info({ region, kind: error.kind, reason: error.reason }, 'SMS refused');
          throw new Refusal(422, REFUSED_NUMBER[error.kind]);
        }
        if (error instanceof SmsUnavailable) {
          log.warn({ region, reason: error.message, partsSent }, 'SMS not sent');
          throw new Refusal(503, 'The code could not be sent just now. Try again later.');
        }
        throw error;
      }
    },

    async signIn(verificationId: string, code: string): Promise<string> {
      // The attempt is counted before the code is compared, in one statement: of guesses
      // sent at once to any nodes, only the first MAX_ATTEMPTS are ever compared.
      const entry = await storage.countAttempt(verificationId);
      if (!entry) throw new Refusal(404, 'This verification is unknown. Request a new code.');
      if (entry.expiresAt <= now()) {
        await storage.deleteVerification(verificationId);
        throw new Refusal(410, 'The code has expired. Request a new code.');
      }
      if (entry.attempts > MAX_ATTEMPTS) {
        throw new Refusal(429, 'Too many wrong codes. Request a new code.');
      }
      const given = Buffer.from(digestOf(verificationId, code.trim()));
      const expected = Buffer.from(entry.codeDigest);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        if (entry.attempts >= MAX_ATTEMPTS) {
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
