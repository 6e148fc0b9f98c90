/* The web app's one service worker, served at the site's root and registered by
   src/platform/serviceWorker.web.ts. Each concern keeps to its own section below. */

/* ---------------------------------------------------------------------------------------
 * Push messages (Web Push from the backend)
 *
 * While a tab of the app is visible it gets the message and shows its own banner; otherwise
 * a system notification (nickname, status text in the app's language, icon) stands in, and
 * its click focuses the app or opens it. The page posts the status texts whenever its
 * language changes; they are kept in the cache below, which belongs to this section only.
 * ------------------------------------------------------------------------------------- */

const PUSH_TEXTS_CACHE = 'tavlo-push-texts';
const PUSH_TEXTS_URL = '/__push-texts__';
const PUSH_DEFAULT_TEXTS = { available: 'Online', unavailable: 'Offline' };
const PUSH_ICON = '/notification-icon.png';

/** The message's data map when every value is a text, as the app reads it; otherwise null. */
function pushData(event) {
  if (!event.data) return null;
  let data;
  try {
    data = event.data.json();
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return Object.values(data).every((value) => typeof value === 'string') ? data : null;
}

async function pushTexts() {
  try {
    const cache = await caches.open(PUSH_TEXTS_CACHE);
    const kept = await cache.match(PUSH_TEXTS_URL);
    if (kept) return { ...PUSH_DEFAULT_TEXTS, ...(await kept.json()) };
  } catch {
    // No cache: the default texts do.
  }
  return PUSH_DEFAULT_TEXTS;
}

async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === self.location.origin);
}

async function handlePush(data) {
  const messageId = self.crypto.randomUUID();
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    const frame = JSON.stringify({ messageId, data });
    for (const client of visible) client.postMessage({ type: 'tavlo-push', frame });
    return;
  }
  const texts = await pushTexts();
  await self.registration.showNotification(data.name || data.phoneNumber || 'tavlo', {
    body: data.status === 'available' ? texts.available : texts.unavailable,
    icon: PUSH_ICON,
    tag: messageId,
    data,
  });
}

self.addEventListener('push', (event) => {
  const data = pushData(event);
  if (data !== null) event.waitUntil(handlePush(data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) {
        await open.focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});

// The push service replaced the subscription: subscribe again with the same key and let an
// open page register the new one (a closed app registers it when it next starts).
self.addEventListener('pushsubscriptionchange', (event) => {
  const key = event.oldSubscription && event.oldSubscription.options.applicationServerKey;
  if (!key) return;
  event.waitUntil(
    (async () => {
      await self.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      for (const client of await appWindows()) {
        client.postMessage({ type: 'tavlo-subscription-changed' });
      }
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'tavlo-notification-texts') return;
  const { available, unavailable } = message.texts || {};
  if (typeof available !== 'string' || typeof unavailable !== 'string') return;
  event.waitUntil(
    caches
      .open(PUSH_TEXTS_CACHE)
      .then((cache) =>
        cache.put(PUSH_TEXTS_URL, new Response(JSON.stringify({ available, unavailable }))),
      ),
  );
});

/* ------------------------------------------------------------------------------------ */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
