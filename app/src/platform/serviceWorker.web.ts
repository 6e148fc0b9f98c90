// Web: one service worker, public/sw.js, served by the backend at the site's root.

const SCRIPT = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** Registers the service worker once; answers its registration, or null where there is none. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= supported()
    ? navigator.serviceWorker.register(SCRIPT, { scope: '/' }).catch(() => null)
    : Promise.resolve(null);
  return registration;
}

/** Messages the service worker posts to this page; answers the unsubscribe. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  if (!supported()) return () => {};
  const handle = (event: MessageEvent) => listener(event.data);
  navigator.serviceWorker.addEventListener('message', handle);
  return () => navigator.serviceWorker.removeEventListener('message', handle);
}

/** Hands the active service worker a message of the page (the notification texts, say). */
export async function postToServiceWorker(message: unknown): Promise<void> {
  const registered = await registerServiceWorker();
  if (registered === null) return;
  const ready = await navigator.serviceWorker.ready;
  ready.active?.postMessage(message);
}
