// Native: there are no service workers; the app's files come with the installed app and pushes
// through the platform's messaging.

/** Registers the web app's service worker; nothing to do here. */
export function registerServiceWorker(): void {}

/** The active service worker's registration; there is none here. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return null;
}

/** Messages the service worker posts to this page; there are none here. */
export function onServiceWorkerMessage(_listener: (data: unknown) => void): () => void {
  return () => {};
}

/** Hands the service worker a message of the page; there is none to hand it to here. */
export async function postToServiceWorker(_message: unknown): Promise<void> {}
