/**
 * The push token an installation registers names its transport by a prefix:
 * `fcm:<registration token>`, `apns:<device token in hex>`, `webpush:<PushSubscription JSON>`.
 * Any other text is a token of the local messaging stand-in. This is the only place that
 * knows the prefixes.
 */
import { PushTokenError } from '../tracking/push.js';

export type Transport = 'fcm' | 'apns' | 'webpush';

export const TRANSPORTS: readonly Transport[] = ['fcm', 'apns', 'webpush'];

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushAddress =
  | { transport: 'local'; token: string }
  | { transport: 'fcm'; token: string }
  | { transport: 'apns'; token: string }
  | { transport: 'webpush'; subscription: WebPushSubscription };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Reads a registered push token; a token that names a transport but is malformed throws. */
export function parsePushToken(text: string): PushAddress {
  const colon = text.indexOf(':');
  const prefix = colon === -1 ? '' : text.slice(0, colon);
  const rest = text.slice(colon + 1);
  switch (prefix) {
    case 'fcm':
      if (!/^[\x21-\x7e]{1,4096}$/.test(rest)) {
        throw new PushTokenError('The FCM registration token is empty or malformed.');
      }
      return { transport: 'fcm', token: rest };
    case 'apns':
      // 32 bytes today; Apple warns that device tokens may grow, so longer even lengths pass.
      if (!/^(?:[0-9a-fA-F]{2}){32,100}$/.test(rest)) {
        throw new PushTokenError('The APNs device token must be at least 64 hex digits.');
      }
      return { transport: 'apns', token: rest.toLowerCase() };
    case 'webpush':
      return { transport: 'webpush', subscription: readSubscription(rest) };
    default:
      return { transport: 'local', token: text };
  }
}

function readSubscription(json: string): WebPushSubscription {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new PushTokenError('The Web Push subscription is not JSON.');
  }
  const record = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = typeof record?.endpoint === 'string' ? record.endpoint : '';
  let url: URL | null;
  try {
    url = new URL(endpoint);
  } catch {
    url = null;
  }
  // Push services answer on https only; anything else would let a client aim our requests
  // at whatever it likes.
  if (url === null || url.protocol !== 'https:') {
    throw new PushTokenError('The Web Push subscription needs an https endpoint.');
  }
  const { p256dh, auth } = record.keys ?? {};
  if (
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    !BASE64URL.test(p256dh) ||
    !BASE64URL.test(auth)
  ) {
    throw new PushTokenError('The Web Push subscription lacks its p256dh and auth keys.');
  }
  return { endpoint, keys: { p256dh, auth } };
}
