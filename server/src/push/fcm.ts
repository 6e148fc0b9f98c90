import { readFileSync } from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

import type { PushMessage } from '../tracking/push.js';
import { isAnswer, jsonOf, requestWithin } from './http.js';
import { ANDROID_CHANNEL_ID, notificationOf } from './notification.js';
import { attemptForStatus, type Attempt, type TransportSender } from './queue.js';
import type { PushAddress } from './tokens.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
/** An access token is renewed this long before it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads and checks the service-account file; a bad one stops the start with its reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<Record<keyof ServiceAccount, unknown>>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // The parser's message may quote the file, private key and all: only its name is kept.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE cannot be read as JSON (${(error as Error).name})`);
  }
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;
  const missing = fields.filter(
    (field) => typeof parsed[field] !== 'string' || parsed[field] === '',
  );
  if (missing.length > 0) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE lacks ${missing.join(', ')}`);
  }
  return parsed as ServiceAccount;
}

export interface FcmOptions {
  account: ServiceAccount;
  apiUrl: string;
  timeoutMs: number;
  now?: () => number;
}

/** FCM HTTP v1: an OAuth access token from the service account, then one send per message. */
export async function createFcmSender(options: FcmOptions): Promise<TransportSender> {
  const { account, apiUrl, timeoutMs } = options;
  const now = options.now ?? Date.now;
  const key = await importPKCS8(account.private_key, 'RS256');
  const sendUrl = `${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; renewAt: number } | null = null;
  let pending: Promise<string | Attempt> | null = null;

  const fetchAccessToken = async (): Promise<string | Attempt> => {
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ASSERTION_LIFETIME_S)
      .sign(key);
    const answer = await requestWithin(
      account.token_uri,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      },
      timeoutMs,
    );
    if (!isAnswer(answer)) return answer;
    const body = jsonOf(answer.text) as { access_token?: unknown; expires_in?: unknown } | null;
    if (answer.status !== 200 || typeof body?.access_token !== 'string') {
      const attempt = attemptForStatus(answer.status, answer.headers.get('retry-after'), 'oauth');
      return attempt.outcome === 'delivered'
        ? { outcome: 'failed', reason: 'the token endpoint answered no access token' }
        : { ...attempt, reason: `the token endpoint answered ${answer.status}` };
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    cached = {
      token: body.access_token,
      renewAt: now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS),
    };
    return body.access_token;
  };

  const accessToken = (): Promise<string | Attempt> => {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  };

  return {
    transport: 'fcm',
    async attempt(address: PushAddress, message: PushMessage): Promise<Attempt> {
      if (address.transport !== 'fcm') return { outcome: 'failed', reason: 'not an FCM token' };
      const bearer = await accessToken();
      if (typeof bearer !== 'string') return bearer;
      const answer = await requestWithin(
        sendUrl,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ message: fcmMessage(address.token, message) }),
        },
        timeoutMs,
      );
      if (!isAnswer(answer)) return answer;
      if (answer.status === 401) {
        // A revoked or expired access token: the next attempt asks for a new one.
        cached = null;
        return { outcome: 'retry', reason: 'access token refused', retryAfterMs: 0 };
      }
      if (isTokenRefusal(answer.status, answer.text)) {
        return { outcome: 'refused', reason: `FCM answered ${answer.status}` };
      }
      return attemptForStatus(
        answer.status,
        answer.headers.get('retry-after'),
        `FCM answered ${answer.status}`,
      );
    },
  };
}

export function fcmMessage(token: string, message: PushMessage) {
  const shown = notificationOf(message);
  return {
    token,
    data: { ...message },
    android: {
      priority: 'high',
      notification: {
        channel_id: ANDROID_CHANNEL_ID,
        title_loc_key: shown.titleKey,
        title_loc_args: shown.titleArgs,
        body_loc_key: shown.bodyKey,
        ...(shown.bodyArgs.length > 0 ? { body_loc_args: shown.bodyArgs } : {}),
      },
    },
  };
}

interface FcmError {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** 404 UNREGISTERED, or 400 INVALID_ARGUMENT about the token (not about another field). */
function isTokenRefusal(status: number, text: string): boolean {
  const error = (jsonOf(text) as FcmError | null)?.error;
  const details = error?.details ?? [];
  const codes = details.map((detail) => detail.errorCode);
  if (status === 404) return error?.status === 'NOT_FOUND' || codes.includes('UNREGISTERED');
  if (status !== 400) return false;
  if (!(error?.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT'))) return false;
  // Other invalid arguments are faults of the message, and must not cost the token.
  const fields = details.flatMap((detail) => detail.fieldViolations ?? []).map((v) => v.field);
  return fields.includes('message.token') || /registration token/i.test(error?.message ?? '');
}
