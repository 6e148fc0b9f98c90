import { expect, test } from './fixtures.js';
import { SettingsPage } from './pages/settings.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };

test.describe('with the simulator on, as `npm start` runs the backend', () => {
  test.use({ backendOptions: { simulator: true } });

  test('every reports page says above its chart that the activity is simulated, and so do the settings', async ({
    page,
    backend,
  }) => {
    const app = new SettingsPage(page);
    await app.follow(backend, 'e2e-simulated', [FIRST, SECOND]);
    await app.open();

    await expect(app.simulatedNotice(0)).toBeVisible({ timeout: 30_000 });
    await expect(app.chartLine(0)).toBeVisible();
    const notice = (await app.simulatedNotice(0).boundingBox())!;
    const chart = (await app.chartLine(0).boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(chart.y);

    await app
      .pageOf(0)
      .getByRole('button', { name: app.t('next_page') })
      .click();
    await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport();
    await expect(app.simulatedNotice(1)).toBeInViewport();

    await app
      .pageOf(1)
      .getByRole('button', { name: app.t('previous_page') })
      .click();
    await app.openSettings();
    await expect(app.memberIdNotice).toBeVisible();
    // Right below the member ID it qualifies, once the page has risen into place.
    const gapBelowMemberId = async () => {
      const row = (await app.memberIdRow.boundingBox())!;
      const line = (await app.memberIdNotice.boundingBox())!;
      return line.y - (row.y + row.height);
    };
    await expect.poll(gapBelowMemberId).toBeGreaterThanOrEqual(0);
    await expect.poll(gapBelowMemberId).toBeLessThan(24);
  });

  test('in Arabic the notice reads right to left', async ({ page, backend }) => {
    const app = new SettingsPage(page, 'ar-AR');
    await app.rememberLocale('ar_AR');
    await app.follow(backend, 'e2e-simulated-rtl', [FIRST]);
    await app.open();
    await expect(app.simulatedNotice(0)).toBeVisible({ timeout: 30_000 });
    expect(await app.directionOf(app.simulatedNotice(0))).toBe('rtl');
  });
});

test('with the simulator off neither the reports nor the settings carry the notice', async ({
  page,
  backend,
}) => {
  const app = new SettingsPage(page);
  await app.follow(backend, 'e2e-observed', [FIRST, SECOND]);
  const end = Date.now() - 60_000;
  await backend.ingest(FIRST.phoneNumber, 'available', new Date(end - 90_000));
  await backend.ingest(FIRST.phoneNumber, 'unavailable', new Date(end));
  await app.open();

  await expect(app.sessions(0)).toHaveCount(1, { timeout: 30_000 });
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeAttached();
  await expect(app.text('simulated_notice')).toHaveCount(0);
  await app.openSettings();
  await expect(app.memberIdRow).toBeVisible();
  await expect(app.memberIdNotice).toHaveCount(0);
});
