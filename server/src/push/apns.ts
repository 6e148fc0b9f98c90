import { readFileSync } from 'node:fs';
import http2 from 'node:http2';

import { importPKCS8, SignJWT } from 'jose';

import type { PushMessage } from '../tracking/push.js';
import { errorCode } from './http.js';
import { notificationOf } from './notification.js';
import { attemptForStatus, type Attempt, type TransportSender } from './queue.js';
import type { PushAddress } from './tokens.js';

/** Apple refuses provider tokens older than an hour and frowns on renewing within 20 minutes. */
const PROVIDER_TOKEN_REUSE_MS = 50 * 60_000;

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** host[:port] */
  host: string;
  timeoutMs: number;
  now?: () => number;
}

/**
 * APNs with token-based auth over one HTTP/2 connection, opened on first use and again
 * after it closes. Trust is Node's: its roots plus NODE_EXTRA_CA_CERTS.
 */
export async function createApnsSender(options: ApnsOptions): Promise<TransportSender> {
  const now = options.now ?? Date.now;
  let pem: string;
  try {
    pem = readFileSync(options.keyFile, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE cannot be read (${(error as NodeJS.ErrnoException).code})`, {
      cause: error,
    });
  }
  const key = await importPKCS8(pem, 'ES256');
  let providerToken: { jwt: string; issuedAt: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;

  const bearer = async (): Promise<string> => {
    if (providerToken && now() - providerToken.issuedAt < PROVIDER_TOKEN_REUSE_MS) {
      return providerToken.jwt;
    }
    const issuedAt = now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: options.keyId })
      .setIssuer(options.teamId)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .sign(key);
    providerToken = { jwt, issuedAt };
    return jwt;
  };

  const connection = (): http2.ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(`https://${options.host}`);
    opened.on('error', () => {});
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    opened.on('goaway', () => {
      if (session === opened) session = null;
    });
    opened.setTimeout(5 * 60_000, () => opened.close());
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (path: string, headers: http2.OutgoingHttpHeaders, body: string) =>
    new Promise<{ status: number; retryAfter: string | null; text: string } | Attempt>(
      (resolve) => {
        let stream: http2.ClientHttp2Stream;
        try {
          stream = connection().request({ ':method': 'POST', ':path': path, ...headers });
        } catch {
          resolve({ outcome: 'retry', reason: 'connection failed', retryAfterMs: null });
          return;
        }
        let status = 0;
        let retryAfter: string | null = null;
        let text = '';
        stream.setEncoding('utf8');
        stream.setTimeout(options.timeoutMs, () => {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          resolve({ outcome: 'retry', reason: 'no answer in time', retryAfterMs: null });
        });
        stream.on('response', (responseHeaders) => {
          status = Number(responseHeaders[':status']);
          const header = responseHeaders['retry-after'];
          retryAfter = typeof header === 'string' ? header : null;
        });
        stream.on('data', (chunk: string) => (text += chunk));
        stream.on('end', () => resolve({ status, retryAfter, text }));
        stream.on('error', (error) =>
          resolve({
            outcome: 'retry',
            reason: `connection failed${errorCode(error)}`,
            retryAfterMs: null,
          }),
        );
        stream.end(body);
      },
    );

  const attemptOnce = async (token: string, message: PushMessage): Promise<Attempt> => {
    const answer = await post(
      `/3/device/${token}`,
      {
        authorization: `bearer ${await bearer()}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      },
      JSON.stringify(apnsPayload(message)),
    );
    if ('outcome' in answer) return answer;
    const reason = readReason(answer.text);
    const described = `APNs answered ${answer.status}${reason ? ` ${reason}` : ''}`;
    if (answer.status === 410 || (answer.status === 400 && reason === 'BadDeviceToken')) {
      return { outcome: 'refused', reason: described };
    }
    if (answer.status === 403 && reason === 'ExpiredProviderToken') {
      providerToken = null;
      return { outcome: 'retry', reason: described, retryAfterMs: 0 };
    }
    return attemptForStatus(answer.status, answer.retryAfter, described);
  };

  return {
    transport: 'apns',
    attempt(address: PushAddress, message: PushMessage) {
      if (address.transport !== 'apns') {
        return Promise.resolve({ outcome: 'failed', reason: 'not an APNs token' } as const);
      }
      return attemptOnce(address.token, message);
    },
    close() {
      session?.close();
      session = null;
    },
  };
}

export function apnsPayload(message: PushMessage) {
  const shown = notificationOf(message);
  return {
    aps: {
      alert: {
        'title-loc-key': shown.titleKey,
        'title-loc-args': shown.titleArgs,
        'loc-key': shown.bodyKey,
        ...(shown.bodyArgs.length > 0 ? { 'loc-args': shown.bodyArgs } : {}),
      },
      sound: 'default',
    },
    ...message,
  };
}

function readReason(text: string): string | null {
  try {
    const body = JSON.parse(text) as { reason?: unknown };
    return typeof body.reason === 'string' ? body.reason : null;
  } catch {
    return null;
  }
}
