import type { Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { ReportsPage } from './pages/reports.js';
import { SettingsPage } from './pages/settings.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

const banner = (page: Page) => page.getByTestId('presence-banner');

/**
 * Waits for the banner that names `nickName` with `status` and has a strip of `colour`, in one
 * retrying check: the banner stays for two seconds only, too short for reading its parts one after
 * another on a busy machine.
 */
async function expectBanner(page: Page, nickName: string, status: string, colour: string) {
  const shown = banner(page)
    .filter({ visible: true })
    .filter({ has: page.getByText(nickName, { exact: true }).filter({ visible: true }) })
    .filter({ has: page.getByText(status, { exact: true }).filter({ visible: true }) });
  await expect(shown.getByTestId('presence-banner-strip')).toHaveCSS('background-color', colour);
}

/**
 * Follows FIRST with one session observed an hour ago (so the number has a latest state),
 * opens the app and waits until it registered its own push token.
 */
async function openFollowing(reports: ReportsPage, backend: Backend, deviceId: string) {
  await reports.follow(backend, deviceId, [FIRST]);
  await backend.ingest(FIRST.phoneNumber, 'available', secondsAgo(3700));
  await backend.ingest(FIRST.phoneNumber, 'unavailable', secondsAgo(3600));
  await reports.open();
  // The reports show once the app has registered with its own push token. (Reading the
  // registration before that could write the old token back over the app's.)
  await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible({ timeout: 30_000 });
}

test('a presence change shows the banner and updates the presence line and the list', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await openFollowing(reports, backend, 'e2e-presence-banner');
  await expect(reports.sessions()).toHaveCount(1);
  await expect(page.getByTestId('presence-0')).not.toHaveText(reports.t('available'));

  const onlineAt = secondsAgo(200);
  const online = await backend.ingest(FIRST.phoneNumber, 'available', onlineAt);
  expect(online.body.data?.pushed).toBe(1);
  await expectBanner(page, FIRST.nickName, reports.t('available'), GREEN);
  await expect(page.getByTestId('presence-0')).toHaveText(reports.t('available'));
  // Coming online ends no session.
  await expect(reports.sessions()).toHaveCount(1);
  // The banner goes by itself.
  await expect(banner(page)).toBeHidden({ timeout: 5_000 });

  await backend.ingest(FIRST.phoneNumber, 'unavailable', new Date(onlineAt.getTime() + 125_000));
  await expectBanner(page, FIRST.nickName, reports.t('unavailable'), RED);
  // A tap dismisses it before its time.
  await banner(page).getByRole('button').click();
  await expect(banner(page)).toBeHidden();
  await expect(page.getByTestId('presence-0')).not.toHaveText(reports.t('available'));
  await expect(reports.sessions()).toHaveCount(2);
  await expect(reports.sessions().first()).toContainText('2:05');
});

test('a number nothing was observed of yet shows its live state from the first push', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-presence-fresh', [FIRST]);
  await reports.open();
  await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('presence-0')).toHaveText(reports.t('not_seen_yet'));

  const online = await backend.ingest(FIRST.phoneNumber, 'available', secondsAgo(5));
  expect(online.body.data?.pushed).toBe(1);
  await expect(page.getByTestId('presence-0')).toHaveText(reports.t('available'));
});

test('with the settings page open the banner shows above it', async ({ page, backend }) => {
  const settings = new SettingsPage(page);
  await openFollowing(settings, backend, 'e2e-presence-settings');
  await settings.openSettings();

  await backend.ingest(FIRST.phoneNumber, 'available');
  // The banner is what a tap at its middle reaches, not the page beneath. Its place and what
  // lies there are read together, within its two seconds on screen.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = document.querySelector('[data-testid="presence-banner"]');
        if (shown === null) return 'no banner';
        const box = shown.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest('[data-testid="presence-banner"]') === shown;
      }),
    )
    .toBe(true);
  await expect(settings.title).toBeVisible();
});
