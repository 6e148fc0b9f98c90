// Web: one service worker (public/sw.js) at the site's root keeps the app shell for reloads
// without network and shows pushes while no tab of the app is visible. It is registered after
// the page has loaded, off the first view's path.
import { logUnhandledError } from '#/log';

const BACKEND_PATHS = ['/api/', '/platform/', '/healthz'];

/**
 * The hash in the name of the build's main script, or null when the page was not built by the
 * export (the development server), where no worker should keep stale files.
 */
function buildHash(): string | null {
  for (const script of document.scripts) {
    const match = /\/_expo\/static\/js\/web\/index-([0-9a-f]+)\.js$/.exec(script.src);
    if (match) return match[1] ?? null;
  }
  return null;
}

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

/**
 * Files this page loaded before the worker took control: asked again through the worker,
 * which keeps them, so that the next start without network finds every one of them.
 */
async function keepLoadedFiles(): Promise<void> {
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter(
      (url) =>
        url.origin === location.origin &&
        !BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix)),
    );
  await Promise.all(files.map((url) => fetch(url).catch(() => undefined)));
}

function whenControlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

async function register(build: string): Promise<ServiceWorkerRegistration> {
  const registered = await navigator.serviceWorker.register(`/sw.js?build=${build}`, {
    scope: '/',
  });
  void whenControlled()
    .then(keepLoadedFiles)
    .catch((error: unknown) => logUnhandledError(error, 'app shell'));
  return registered;
}

export function registerServiceWorker(): void {
  if (registration !== undefined) return;
  const build = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && buildHash();
  if (!build) {
    registration = Promise.resolve(null);
    return;
  }
  registration = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  })
    .then(() => register(build))
    .catch((error: unknown) => {
      logUnhandledError(error, 'service worker');
      return null;
    });
}

/** The service worker's registration once it is registered, or null when there is none. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registerServiceWorker();
  return registration ?? Promise.resolve(null);
}

/** Messages the service worker posts to this page; answers the unsubscribe. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const handle = (event: MessageEvent) => listener(event.data);
  navigator.serviceWorker.addEventListener('message', handle);
  return () => navigator.serviceWorker.removeEventListener('message', handle);
}

/** Hands the active service worker a message of the page (the notification texts, say). */
export async function postToServiceWorker(message: unknown): Promise<void> {
  if ((await serviceWorkerRegistration()) === null) return;
  const ready = await navigator.serviceWorker.ready;
  ready.active?.postMessage(message);
}
