import * as webPush from 'web-push';

import type { PushMessage } from '../tracking/push.js';
import { isAnswer, requestWithin } from './http.js';
import { attemptForStatus, type Attempt, type TransportSender } from './queue.js';
import type { PushAddress } from './tokens.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushOptions {
  subject: string;
  keys: VapidKeys;
  timeoutMs: number;
}

/** A message waits this long at the push service for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

/** RFC 8030 delivery of an RFC 8291 (aes128gcm) payload with RFC 8292 VAPID, per subscription. */
export function createWebPushSender(options: WebPushOptions): TransportSender {
  // Checks the keys and the subject now, so a bad setting stops the start.
  webPush.getVapidHeaders(
    'https://push.example',
    options.subject,
    options.keys.publicKey,
    options.keys.privateKey,
    'aes128gcm',
  );
  return {
    transport: 'webpush',
    async attempt(address: PushAddress, message: PushMessage): Promise<Attempt> {
      if (address.transport !== 'webpush') return { outcome: 'failed', reason: 'not Web Push' };
      let details: ReturnType<typeof webPush.generateRequestDetails>;
      try {
        details = webPush.generateRequestDetails(address.subscription, JSON.stringify(message), {
          vapidDetails: { subject: options.subject, ...options.keys },
          contentEncoding: 'aes128gcm',
          TTL: TTL_SECONDS,
          urgency: 'high',
        });
      } catch {
        // The subscription's keys are not a P-256 point and a 16-byte secret.
        return { outcome: 'refused', reason: 'the subscription keys are unusable' };
      }
      const answer = await requestWithin(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : undefined,
        },
        options.timeoutMs,
      );
      if (!isAnswer(answer)) return answer;
      if (answer.status === 404 || answer.status === 410) {
        return { outcome: 'refused', reason: `the push service answered ${answer.status}` };
      }
      return attemptForStatus(
        answer.status,
        answer.headers.get('retry-after'),
        `the push service answered ${answer.status}`,
      );
    },
  };
}

export function generateVapidKeys(): VapidKeys {
  return webPush.generateVAPIDKeys();
}
