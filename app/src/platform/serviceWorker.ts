// Native: there are no service workers; the app's files come with the installed app.

/** Registers the web app's service worker; nothing to do here. */
export function registerServiceWorker(): void {}

/** The active service worker's registration; there is none here. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return null;
}
