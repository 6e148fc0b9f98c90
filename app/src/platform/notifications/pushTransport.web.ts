// Web: Web Push through the service worker, once notifications are permitted and the backend
// publishes its VAPID key; without the Push API, permission or key the stand-in stays.
import { debugLog } from '#/log';

import { parseFrame, type RemoteMessage } from './messagingClient';
import type { NotificationTexts } from './pushTransport';
import {
  onServiceWorkerMessage,
  postToServiceWorker,
  serviceWorkerRegistration,
} from './serviceWorker';

export type { NotificationTexts } from './pushTransport';

const KEY_PATH = '/platform/messaging/webpush-key';
/** The key request, and the whole subscription: registration waits on it, so it is bounded. */
const KEY_TIMEOUT_MS = 10_000;
/**
 * Longer than the key request's limit: a key that arrives just within its 10 s still leaves about
 * 5 s for the worker and the subscription.
 */
const SUBSCRIBE_TIMEOUT_MS = 15_000;
/** What public/sw.js posts: a message for the visible page, or a renewed subscription. */
const PUSH_MESSAGE = 'tavlo-push';
const SUBSCRIPTION_CHANGED = 'tavlo-subscription-changed';
export const NOTIFICATION_TEXTS = 'tavlo-notification-texts';

const pushSupported = () =>
  typeof window !== 'undefined' &&
  typeof Notification !== 'undefined' &&
  'PushManager' in window &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator;

/**
 * Answers null for a refused request or an unusable body; a network failure or timeout throws
 * instead and is caught in subscribe.
 */
async function vapidKey(baseUrl: string): Promise<string | null> {
  const response = await fetch(baseUrl + KEY_PATH, { signal: AbortSignal.timeout(KEY_TIMEOUT_MS) });
  if (!response.ok) return null;
  const body = (await response.json()) as { data?: { publicKey?: unknown } };
  const key = body.data?.publicKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // atob gets the padding that base64url leaves out: 87 characters leave a remainder of 3 and gain
  // one "=", 86 gain two, and 88 gain none because of the outer % 4.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * A subscription that reports no key counts as different, so subscribe replaces it.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

/**
 * Never prompts: without a permission already granted the answer is null. The race limits only the
 * wait; a subscribe call that loses it runs on, and a subscription it still makes is found by
 * getSubscription on a later call.
 */
export async function getPushTransportToken(baseUrl: string): Promise<string | null> {
  if (!pushSupported() || Notification.permission !== 'granted') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      debugLog('push: no Web Push subscription in time');
      resolve(null);
    }, SUBSCRIBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([subscribe(baseUrl), late]);
  } finally {
    // Without this the timer would still fire after a quick answer and log a missing subscription.
    clearTimeout(timer);
  }
}

async function subscribe(baseUrl: string): Promise<string | null> {
  try {
    const key = await vapidKey(baseUrl);
    if (key === null) return null;
    // Must come before the wait on ready, which stays pending for as long as no worker is
    // registered.
    if ((await serviceWorkerRegistration()) === null) return null;
    const registration = await navigator.serviceWorker.ready;
    const applicationServerKey = keyBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the backend's pair was replaced) cannot be used.
    if (subscription && !sameKey(subscription.options.applicationServerKey, applicationServerKey)) {
      // The push manager refuses to subscribe with a new key while a subscription under another
      // one exists, so the old one goes first.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    // The backend gets the whole subscription as JSON behind the prefix, its endpoint and
    // encryption keys included.
    return `webpush:${JSON.stringify(subscription.toJSON())}`;
  } catch (error) {
    debugLog('push: no Web Push subscription', error instanceof Error ? error.message : error);
    return null;
  }
}

export function onPushTransportTokenChange(
  baseUrl: string,
  listener: (token: string) => void,
): () => void {
  if (!pushSupported()) return () => {};
  // The token last seen; check calls the listener only for one that differs. The lookup made at
  // the start fills it without calling the listener.
  let last: string | null = null;
  let stopped = false;
  const check = () => {
    void getPushTransportToken(baseUrl).then((token) => {
      if (stopped || token === null || token === last) return;
      last = token;
      listener(token);
    });
  };
  void getPushTransportToken(baseUrl).then((token) => {
    last = token;
  });
  const stopMessages = onServiceWorkerMessage((data) => {
    if ((data as { type?: unknown } | null)?.type === SUBSCRIPTION_CHANGED) check();
  });
  // Granting the permission after the first registration turns Web Push on.
  let permission: PermissionStatus | undefined;
  // Without the Permissions API the optional chain ends here, and a rejected query ends in the
  // empty catch; the worker's message is then the one trigger left for check.
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      // The query can answer after the unsubscribe has run; a change listener added then would
      // have nobody to remove it.
      if (stopped) return;
      permission = status;
      status.addEventListener('change', check);
    })
    .catch(() => {});
  return () => {
    stopped = true;
    stopMessages();
    permission?.removeEventListener('change', check);
  };
}

export function onPushTransportMessage(listener: (message: RemoteMessage) => void): () => void {
  return onServiceWorkerMessage((data) => {
    const record = data as { type?: unknown; frame?: unknown } | null;
    if (record?.type !== PUSH_MESSAGE) return;
    // A frame that parseFrame cannot read gives undefined and is dropped.
    const message = parseFrame(record.frame);
    if (message !== undefined) listener(message);
  });
}

export async function setPushTransportTexts(texts: NotificationTexts): Promise<void> {
  // Resolves without posting anything when there is no service worker registration.
  await postToServiceWorker({ type: NOTIFICATION_TEXTS, texts });
}
