// Native apps have no service worker; the web build's twin registers public/sw.js.

/** Registers the service worker; answers its registration, or null where there is none. */
export async function registerServiceWorker(): Promise<null> {
  return null;
}

/** Messages the service worker posts to this page; answers the unsubscribe. */
export function onServiceWorkerMessage(_listener: (data: unknown) => void): () => void {
  return () => {};
}

/** Hands the service worker a message of the page (the notification texts, say). */
export async function postToServiceWorker(_message: unknown): Promise<void> {}
