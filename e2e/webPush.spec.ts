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
    const banner = page.getByTestId('presence-banner');
    await expect(banner.getByText(reports.t('available'), { exact: true })).toBeVisible();
    await expect(banner.getByText(FIRST.nickName, { exact: true })).toBeVisible();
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
