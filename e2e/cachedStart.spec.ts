import { expect, test } from './fixtures.js';
import { serveAppFromDisk } from './offline.js';
import { ReportsPage } from './pages/reports.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };

test('a reload with the backend stopped shows the kept reports, marked offline until it answers', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-cached-start', [FIRST]);
  await backend.ingest(FIRST.phoneNumber, 'available', new Date(Date.now() - 120_000));
  await backend.ingest(FIRST.phoneNumber, 'unavailable', new Date(Date.now() - 60_000));
  await reports.open();
  await expect(reports.sessions()).toHaveCount(1);
  await expect(page.getByTestId('offline-line')).toHaveCount(0);
  await expect.poll(() => reports.keptState(), { timeout: 10_000 }).not.toBeNull();

  await backend.stop();
  await serveAppFromDisk(page, backend.url);
  await reports.reload();

  await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
  await expect(reports.sessions()).toHaveCount(1);
  await expect(reports.sessions().first()).toContainText('1:00');
  const line = page.getByTestId('offline-line');
  await expect(line).toHaveText(/^offline · updated \d\d:\d\d$/);

  await backend.start();
  await expect(line).toHaveCount(0, { timeout: 30_000 });
  await expect(reports.sessions()).toHaveCount(1);
});
