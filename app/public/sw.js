/* The web app's one service worker, served at the site's root and registered by
   src/platform/notifications/serviceWorker.web.ts. Each concern keeps to its own section below. */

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
const PUSH_DEFAULT_TEXTS = {
  available: 'Online',
  unavailable: 'Offline',
  alerts: {
    language: 'en-US',
    bothOnlineTitle: 'Both online',
    bothOnlineBody: '{first} and {second} are online at the same time',
    dailySummaryTitle: 'Yesterday',
    dailySummaryLine: '{name}: {duration} online yesterday',
    hoursMinutes: '{hours} h {minutes} min',
    minutes: '{minutes} min',
  },
  stopped: 'Its owner stopped being followed.',
};

/** The notification's text for a message's status; "stopped": the owner ended the follow. */
function bodyOf(status, texts) {
  if (status === 'available') return texts.available;
  return status === 'stopped' ? texts.stopped : texts.unavailable;
}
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

const fill = (template, values) =>
  template.replace(/\{(\w+)\}/g, (whole, name) => (name in values ? values[name] : whole));

/** As the app writes it: whole minutes, "2 h 13 min" or "45 min", in the language's digits. */
function summaryDuration(seconds, texts) {
  const total = Math.max(0, Math.round(seconds / 60));
  const number = new Intl.NumberFormat(texts.language);
  const hours = Math.floor(total / 60);
  const minutes = number.format(total % 60);
  return hours > 0
    ? fill(texts.hoursMinutes, { hours: number.format(hours), minutes })
    : fill(texts.minutes, { minutes });
}

/** Title, text and the address a click opens, by the message's kind (none: presence). */
function notificationOf(data, texts) {
  const alerts = texts.alerts;
  if (data.kind === 'bothOnline') {
    return {
      title: alerts.bothOnlineTitle,
      body: fill(alerts.bothOnlineBody, {
        first: data.name || data.phoneNumber || '',
        second: data.otherName || data.otherPhoneNumber || '',
      }),
      url: '/',
    };
  }
  if (data.kind === 'dailySummary') {
    const lines = [
      ['phoneNumber', 'name', 'seconds'],
      ['otherPhoneNumber', 'otherName', 'otherSeconds'],
    ]
      .filter(
        ([phone, , seconds]) => data[phone] !== undefined && Number.isFinite(Number(data[seconds])),
      )
      .map(([phone, name, seconds]) =>
        fill(alerts.dailySummaryLine, {
          name: data[name] || data[phone],
          duration: summaryDuration(Number(data[seconds]), alerts),
        }),
      );
    const date = /^\d{4}-\d\d-\d\d$/.test(data.date || '') ? data.date : null;
    return {
      title: alerts.dailySummaryTitle,
      body: lines.join('\n'),
      url: date ? `/insights/0/${date}` : '/',
    };
  }
  if (data.kind !== undefined) return null;
  return {
    title: data.name || data.phoneNumber || 'tavlo',
    body: bodyOf(data.status, texts),
    url: '/',
  };
}

async function handlePush(data) {
  const messageId = self.crypto.randomUUID();
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    const frame = JSON.stringify({ messageId, data });
    for (const client of visible) client.postMessage({ type: 'tavlo-push', frame });
    return;
  }
  const shown = notificationOf(data, await pushTexts());
  // A kind this app does not know shows nothing.
  if (shown === null) return;
  await self.registration.showNotification(shown.title, {
    body: shown.body,
    icon: PUSH_ICON,
    tag: messageId,
    data: { ...data, url: shown.url },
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
      const url = (event.notification.data && event.notification.data.url) || '/';
      const [open] = await appWindows();
      if (open) {
        const focused = await open.focus();
        if (url !== '/') await (focused || open).navigate(url);
        return;
      }
      await self.clients.openWindow(url);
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
  const { available, unavailable, stopped, alerts } = message.texts || {};
  if (typeof available !== 'string' || typeof unavailable !== 'string') return;
  const kept = { available, unavailable, ...(typeof stopped === 'string' && { stopped }) };
  const alertKeys = Object.keys(PUSH_DEFAULT_TEXTS.alerts);
  if (alerts && alertKeys.every((key) => typeof alerts[key] === 'string')) {
    kept.alerts = Object.fromEntries(alertKeys.map((key) => [key, alerts[key]]));
  }
  event.waitUntil(
    caches
      .open(PUSH_TEXTS_CACHE)
      .then((cache) => cache.put(PUSH_TEXTS_URL, new Response(JSON.stringify(kept)))),
  );
});

/* ---------------------------------------------------------------------------------------
 * App shell cache: the page and the build's own files, so that a reload without network starts
 * the app (which then waits for the backend, as it does on a phone). One cache per build, named
 * after the build's hash that the page registers this worker with (sw.js?build=...): a new
 * build installs a new worker, whose activation removes the caches of older builds. Answers of
 * the backend are never cached.
 * ------------------------------------------------------------------------------------- */

const SHELL_PREFIX = 'tavlo-shell-';
const BUILD = new URL(self.location.href).searchParams.get('build') ?? 'unversioned';
const SHELL_CACHE = SHELL_PREFIX + BUILD;
/** The page every address of the app is answered with. */
const SHELL_PAGE = '/';

/** Paths of the backend's API, its platform services and its health check. */
const BACKEND_PATHS = ['/api/', '/platform/', '/healthz'];
/** Files whose names carry their content's hash: they never change under the same name. */
const HASHED_PATHS = ['/_expo/static/', '/assets/'];

const startsWithAny = (path, prefixes) => prefixes.some((prefix) => path.startsWith(prefix));

/** The page and the scripts it loads before anything is drawn. */
async function cacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const response = await fetch(SHELL_PAGE, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`the app page answered ${response.status}`);
  const html = await response.clone().text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  await cache.addAll(scripts);
  await cache.put(SHELL_PAGE, response);
}

async function dropOldShells() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE)
      .map((name) => caches.delete(name)),
  );
}

/**
 * Keeps a whole, successful answer of our origin for later. The page gets the answer at once;
 * the worker stays alive until it is kept.
 */
function keep(event, cacheKey, response) {
  if (!response.ok || response.type !== 'basic') return;
  const copy = response.clone();
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.put(cacheKey, copy)));
}

/** The network's answer, kept for later. */
async function fetchAndKeep(event, cacheKey = event.request) {
  const response = await fetch(event.request);
  keep(event, cacheKey, response);
  return response;
}

/** Pages: the network first, so a new build shows at once; the kept page without network. */
async function answerPage(event) {
  try {
    const preloaded = await event.preloadResponse;
    if (preloaded) {
      keep(event, SHELL_PAGE, preloaded);
      return preloaded;
    }
    return await fetchAndKeep(event, SHELL_PAGE);
  } catch (error) {
    const kept = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** Hashed files from the cache; anything else of the app from the network, the cache without. */
async function answerFile(event, hashed) {
  const kept = await caches.match(event.request, { cacheName: SHELL_CACHE });
  if (hashed && kept) return kept;
  try {
    return await fetchAndKeep(event);
  } catch (error) {
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await dropOldShells();
      // Lets the page's request run while the worker starts, instead of after it.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.get('upgrade')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || startsWithAny(url.pathname, BACKEND_PATHS)) return;
  if (request.mode === 'navigate') {
    event.respondWith(answerPage(event));
    return;
  }
  event.respondWith(answerFile(event, startsWithAny(url.pathname, HASHED_PATHS)));
});
