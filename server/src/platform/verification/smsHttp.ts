import type { FastifyBaseLogger } from 'fastify';

import type { SmsConfig } from '../../config.js';
import { errorCode } from '../../push/http.js';
import { retryAfterMs } from '../../push/queue.js';
import {
  sendWithin,
  SmsOutcomeUnknown,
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

/**
 * Failures that stop a request before the provider could read it: nothing was sent. Any
 * other failure (a reset or a close after the request was written) may follow a send.
 */
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** How long an answer is still awaited (for the log) after the start gave up on it. */
const LATE_ANSWER_MS = 120_000;

/**
 * Twilio's Programmable Messaging form, which several other providers speak too. The API
 * takes no idempotency key, so a request is repeated only after an answer that says the
 * text was not taken (429) or a connection that never reached the provider.
 */
export function createHttpSmsSender(
  config: NonNullable<SmsConfig['http']>,
  options: { budgetMs: number; log: FastifyBaseLogger },
): SmsSender {
  const { log } = options;
  const url = `${config.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(config.accountId)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${config.accountId}:${config.authToken}`).toString('base64')}`;

  const post = async (sms: Sms) => {
    const form = new URLSearchParams({ To: sms.phoneNumber, Body: sms.text });
    if (config.messagingServiceId !== null)
      form.set('MessagingServiceSid', config.messagingServiceId);
    else form.set('From', config.from ?? '');
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: authorization,
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: form,
      signal: AbortSignal.timeout(LATE_ANSWER_MS),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      text: await response.text(),
    };
  };

  const attempt = async (sms: Sms, remainingMs: number): Promise<Retry | 'sent'> => {
    const request = post(sms);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), remainingMs);
    });
    let answer: Awaited<typeof request> | 'late';
    try {
      answer = await Promise.race([request, late]);
    } catch (error) {
      // The error's own text may quote the address; its code does not.
      const code = errorCode(error);
      if (NOT_SENT_CODES.has(code.slice(2, -1))) {
        return { reason: `connection failed${code}`, retryAfterMs: null };
      }
      throw new SmsOutcomeUnknown(`connection lost${code}`);
    } finally {
      clearTimeout(timer);
    }
    if (answer === 'late') {
      request.then(
        ({ status }) => log.warn({ status }, 'the SMS provider answered after the start gave up'),
        (error: unknown) => log.warn(`the SMS provider never answered${errorCode(error)}`),
      );
      throw new SmsOutcomeUnknown('no answer in time');
    }
    const { status, retryAfter, text } = answer;
    if (status >= 200 && status < 300) return 'sent';
    if (status >= 500) throw new SmsOutcomeUnknown(`HTTP ${status}`);
    if (status === 429) return { reason: 'HTTP 429', retryAfterMs: retryAfterMs(retryAfter) };
    const code = providerCode(text);
    const kind = code === null ? undefined : REFUSALS[code];
    if (kind) throw new SmsRefused(kind, `error ${code}`);
    // Credentials, sender or account: the operator's to fix, not the user's.
    log.error(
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
