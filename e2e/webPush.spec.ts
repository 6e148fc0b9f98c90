import { expect, test } from './fixtures.js';
import { ReportsPage } from './pages/reports.js';
import { pushWorker } from './serviceWorker.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };

/** A presence message as the backend sends it through Web Push. */
const presence = (status: string) => ({
  status,
  name: FIRST.nickName,
  phoneNumber: FIRST.phoneNumber,
  duration: '0',
  date: `/Date(${Date.now()})/`,
});

test.describe('pushes through the service worker, in a French browser', () => {
  test.use({ locale: 'fr-FR', serviceWorkers: 'allow' });

  test('a visible tab shows the banner; a closed one gets a system notification', async ({
    context,
    page,
    backend,
  }) => {
    await context.grantPermissions(['notifications'], { origin: backend.url });
    const reports = new ReportsPage(page, 'fr-FR');
    await reports.follow(backend, 'e2e-web-push', [FIRST]);
    await reports.open();
    await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible({ timeout: 30_000 });
    const worker = await pushWorker(context, page, backend.url);

    await page.bringToFront();
    await worker.deliver(presence('available'));
    // One check for both texts: the banner stays two seconds only.
    const banner = page
      .getByTestId('presence-banner')
      .filter({
        has: page.getByText(reports.t('available'), { exact: true }).filter({ visible: true }),
      })
      .filter({ has: page.getByText(FIRST.nickName, { exact: true }).filter({ visible: true }) });
    await expect(banner).toBeVisible();
    expect(await worker.notifications(page)).toEqual([]);

    // Headless Chromium counts every open tab as visible, background or minimised; a closed
    // tab takes the same way through the worker as a hidden one: no visible window.
    await page.close();
    await worker.deliver(presence('unavailable'));
    const reader = await context.newPage();
    await reader.goto(`${backend.url}/notification-icon.png`);
    await expect
      .poll(() => worker.notifications(reader))
      .toEqual([{ title: FIRST.nickName, body: reports.t('unavailable') }]);
  });
});

test.describe('the Web Push subscription', () => {
  test.use({
    serviceWorkers: 'allow',
    backendOptions: { env: { VAPID_SUBJECT: 'mailto:push@tavlo.test' } },
  });

  test('is made with the backend key once notifications are allowed, and registered', async ({
    context,
    page,
    backend,
  }) => {
    // Headless Chromium refuses PushManager.subscribe, so the browser's push service is stood
    // in for: the page gets a subscription object and notes the key it was asked for.
    await page.addInitScript(() => {
      const seen = window as unknown as { subscribedWith?: string };
      const toBase64url = (key: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(key)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async function (options) {
        const key = options?.applicationServerKey as Uint8Array;
        seen.subscribedWith = toBase64url(key.buffer as ArrayBuffer);
        const json = {
          endpoint: 'https://push.example.test/send/e2e',
          expirationTime: null,
          keys: { p256dh: 'BNc0e2eKey', auth: 'e2eAuthSecret' },
        };
        return {
          ...json,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
      };
    });
    const reports = new ReportsPage(page);
    await reports.follow(backend, 'e2e-subscription', [FIRST]);
    await reports.open();
    await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible({ timeout: 30_000 });
    // Not allowed yet: the stand-in's token.
    expect(backend.storedPushToken('e2e-subscription')).not.toMatch(/^webpush:/);

    await context.grantPermissions(['notifications'], { origin: backend.url });
    await expect
      .poll(() => backend.storedPushToken('e2e-subscription'), {
        timeout: 20_000,
      })
      .toBe(
        'webpush:{"endpoint":"https://push.example.test/send/e2e","expirationTime":null,' +
          '"keys":{"p256dh":"BNc0e2eKey","auth":"e2eAuthSecret"}}',
      );
    const key = (await (await fetch(`${backend.url}/platform/messaging/webpush-key`)).json()) as {
      data: { publicKey: string };
    };
    expect(await page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith)).toBe(
      key.data.publicKey,
    );
  });
});
