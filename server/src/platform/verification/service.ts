import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { Refusal } from '../../envelope.js';
import { toE164 } from '../../tracking/phone.js';
import { createRateLimit } from './rateLimit.js';
import type { SmsSender } from './sms.js';
import type { TokenSigner } from './tokens.js';

export const CODE_VALID_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
const MAX_PENDING = 10_000;

export interface VerificationOptions {
  sms: SmsSender;
  signer: TokenSigner;
  now: () => number;
  maxStartsPerNumber: number;
  maxStartsPerAddress: number;
  windowMs: number;
}

interface Pending {
  e164: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

/** Local stand-in for SMS phone verification: a 6-digit code, then a signed token. */
export function createVerification(options: VerificationOptions) {
  const { now } = options;
  const pending = new Map<string, Pending>();
  const perNumber = createRateLimit(options.maxStartsPerNumber, options.windowMs, now);
  const perAddress = createRateLimit(options.maxStartsPerAddress, options.windowMs, now);

  const prune = () => {
    const at = now();
    for (const [id, entry] of pending) if (entry.expiresAt <= at) pending.delete(id);
  };

  return {
    async start(phoneNumber: string, address: string): Promise<string> {
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      if (!perNumber.allows(e164)) {
        throw new Refusal(429, 'Too many codes were sent to this number. Try again later.');
      }
      if (!perAddress.allows(address)) {
        throw new Refusal(429, 'Too many verification requests. Try again later.');
      }
      prune();
      if (pending.size >= MAX_PENDING) {
        throw new Refusal(503, 'Too many verifications are in progress. Try again later.');
      }
      perNumber.count(e164);
      perAddress.count(address);
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      pending.set(id, { e164, code, expiresAt: now() + CODE_VALID_MS, attempts: 0 });
      await options.sms.send({ phoneNumber: e164, code, text: `Your tavlo code is ${code}` });
      return id;
    },

    async signIn(verificationId: string, code: string): Promise<string> {
      const entry = pending.get(verificationId);
      if (!entry) throw new Refusal(404, 'This verification is unknown. Request a new code.');
      if (entry.expiresAt <= now()) {
        pending.delete(verificationId);
        throw new Refusal(410, 'The code has expired. Request a new code.');
      }
      if (entry.attempts >= MAX_ATTEMPTS) {
        throw new Refusal(429, 'Too many wrong codes. Request a new code.');
      }
      const given = Buffer.from(code.trim());
      const expected = Buffer.from(entry.code);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        entry.attempts += 1;
        if (entry.attempts >= MAX_ATTEMPTS) {
          throw new Refusal(429, 'Too many wrong codes. Request a new code.');
        }
        throw new Refusal(400, 'The code is not correct.');
      }
      pending.delete(verificationId);
      return options.signer.issue(entry.e164);
    },
  };
}
