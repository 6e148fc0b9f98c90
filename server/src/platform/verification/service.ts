import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { Refusal } from '../../envelope.js';
import type { Storage } from '../../storage/index.js';
import { toE164 } from '../../tracking/phone.js';
import type { SmsSender } from './sms.js';
import type { TokenSigner } from './tokens.js';

export const CODE_VALID_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
const MAX_PENDING = 10_000;

export interface VerificationOptions {
  storage: Storage;
  sms: SmsSender;
  signer: TokenSigner;
  now: () => number;
  maxStartsPerNumber: number;
  maxStartsPerAddress: number;
  windowMs: number;
}

/** Codes are kept as digests bound to their verification. */
const digestOf = (verificationId: string, code: string) =>
  createHash('sha256').update(`${verificationId}:${code}`).digest('base64url');

/** Local stand-in for SMS phone verification: a 6-digit code, then a signed token. */
export function createVerification(options: VerificationOptions) {
  const { now, storage } = options;

  return {
    async start(phoneNumber: string, address: string): Promise<string> {
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      // One reading of the clock: two could straddle a millisecond and name another window.
      const at = now();
      const windowStart = at - (at % options.windowMs);
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // One transaction: a refused start counts towards neither limit.
      await storage.transaction(async (tx) => {
        if (!(await tx.takeRateSlot(`number:${e164}`, windowStart, options.maxStartsPerNumber))) {
          throw new Refusal(429, 'Too many codes were sent to this number. Try again later.');
        }
        if (
          !(await tx.takeRateSlot(`address:${address}`, windowStart, options.maxStartsPerAddress))
        ) {
          throw new Refusal(429, 'Too many verification requests. Try again later.');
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
      await options.sms.send({ phoneNumber: e164, code, text: `Your tavlo code is ${code}` });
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
