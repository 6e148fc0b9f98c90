// The app's service worker, reached through Chromium's DevTools protocol: pushes delivered to
// it without any push service, and the notifications it shows read back from a page.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export interface PushWorker {
  /** Delivers `data` as a Web Push message, as the push service would. */
  deliver(data: Record<string, string>): Promise<void>;
  /** The titles and bodies of the notifications the worker shows now. */
  notifications(page: Page): Promise<{ title: string; body: string }[]>;
}

/** Waits until `page` (an app page at `origin`) has its service worker active. */
export async function pushWorker(context: BrowserContext, page: Page, origin: string) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page of another origin carries the DevTools session, so closing the app keeps it.
  const carrier = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(carrier);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find(
        (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
      );
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    async deliver(data) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify(data),
      });
    },
    async notifications(reader) {
      return reader.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const shown = await registration.getNotifications();
        return shown.map((notification) => ({
          title: notification.title,
          body: notification.body,
        }));
      });
    },
  } satisfies PushWorker;
}
