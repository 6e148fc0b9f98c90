import type { FastifyBaseLogger } from 'fastify';

import type { SmsConfig } from '../../config.js';
import { errorCode } from '../../push/http.js';
import { retryAfterMs } from '../../push/queue.js';
import {
  sendWithin,
  SmsRefused,
  SmsUnavailable,
  type Retry,
  type Sms,
  type SmsRefusalKind,
  type SmsSender,
} from './sms.js';

/** The provider's error codes that refuse the number itself. */
const REFUSALS: Record<number, SmsRefusalKind> = {
  21211: 'invalid', // 'To' is not a valid phone number
  21614: 'not-mobile', // 'To' is not a mobile number
  21407: 'not-mobile', // this number type cannot take SMS
  21612: 'unreachable', // 'To' cannot be reached by SMS now
  30003: 'unreachable', // handset unreachable
  30005: 'unreachable', // unknown handset
  30006: 'unreachable', // landline or unreachable carrier
  21610: 'opted-out', // the recipient replied STOP
  21408: 'country', // sending to this region is not enabled on the account
};

/** Twilio's Programmable Messaging form, which several other providers speak too. */
export function createHttpSmsSender(
  config: NonNullable<SmsConfig['http']>,
  options: { budgetMs: number; log: FastifyBaseLogger },
): SmsSender {
  const url = `${config.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(config.accountId)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${config.accountId}:${config.authToken}`).toString('base64')}`;

  const attempt = async (sms: Sms, remainingMs: number): Promise<Retry | 'sent'> => {
    const form = new URLSearchParams({ To: sms.phoneNumber, Body: sms.text });
    if (config.messagingServiceId !== null)
      form.set('MessagingServiceSid', config.messagingServiceId);
    else form.set('From', config.from ?? '');
    let status: number;
    let text: string;
    let retryAfter: string | null;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body: form,
        signal: AbortSignal.timeout(remainingMs),
      });
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      text = await response.text();
    } catch (error) {
      // The error's own text may quote the address; its code does not.
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return {
        reason: timedOut ? 'no answer in time' : `connection failed${errorCode(error)}`,
        retryAfterMs: null,
      };
    }
    if (status >= 200 && status < 300) return 'sent';
    const code = providerCode(text);
    if (status === 429 || status >= 500) {
      return { reason: `HTTP ${status}`, retryAfterMs: retryAfterMs(retryAfter) };
    }
    const kind = code === null ? undefined : REFUSALS[code];
    if (kind) throw new SmsRefused(kind, `error ${code}`);
    // Credentials, sender or account: the operator's to fix, not the user's.
    options.log.error(
      { status, providerCode: code },
      'the SMS provider refused the request; check the SMS_ settings',
    );
    throw new SmsUnavailable(`HTTP ${status}`);
  };

  return {
    async send(sms) {
      await sendWithin(options.budgetMs, (remainingMs) => attempt(sms, remainingMs));
    },
  };
}

function providerCode(text: string): number | null {
  try {
    const body: unknown = JSON.parse(text);
    const code =
      typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : null;
    return typeof code === 'number' && Number.isInteger(code) ? code : null;
  } catch {
    return null;
  }
}
