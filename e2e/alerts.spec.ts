/*
 * Checks the two alerts that are switched on in the settings: the banner for both numbers being
 * online and the daily summary. Each test prepares an installation following two numbers, turns
 * its alert on through the interface, and uses presence reports sent to the backend to produce the
 * message. Expected texts are built from the app's own translations, so the second test can run in
 * French. It also delivers the summary to the service worker once the app's page is closed.
 */
import type { Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { InsightsPage } from './pages/insights.js';
import { SettingsPage } from './pages/settings.js';
import { pushWorker } from './serviceWorker.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };

/** Opens the settings of an installation that follows both numbers and has registered itself. */
async function openSettings(settings: SettingsPage, backend: Backend, deviceId: string) {
  // The numbers are followed before the page opens, so the app finds them on its first load.
  await settings.follow(backend, deviceId, [FIRST, SECOND]);
  await settings.open();
  // The first number's name on the page shows that loading is over; the settings are opened only
  // then.
  await expect(settings.pageOf(0).getByText(FIRST.nickName)).toBeVisible({ timeout: 30_000 });
  await settings.openSettings();
}

/** The banner showing both texts, checked at once: it stays two seconds only. */
const bannerWith = (page: Page, title: string, message: string) =>
  page
    .getByTestId('presence-banner')
    .filter({ has: page.getByText(title, { exact: true }).filter({ visible: true }) })
    .filter({ has: page.getByText(message, { exact: true }).filter({ visible: true }) });

/** Yesterday's noon in the browser's zone, and yesterday's date there. */
function yesterdayNoon(page: Page): Promise<{ noon: number; date: string }> {
  // Computed in the page, since the day has to be the browser's and not that of the Node process.
  return page.evaluate(() => {
    const now = new Date();
    // Day 0 or less is valid for `Date`: on 1 March, day 0 becomes the last day of February. Noon
    // keeps both sessions, the longer ending at 13:30, well inside yesterday.
    const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const pad = (value: number) => String(value).padStart(2, '0');
    return {
      noon: noon.getTime(),
      date: `${noon.getFullYear()}-${pad(noon.getMonth() + 1)}-${pad(noon.getDate())}`,
    };
  });
}

test('the both-online switch brings one banner naming both when both are online', async ({
  page,
  backend,
}) => {
  const settings = new SettingsPage(page);
  const deviceId = 'e2e-both-online';
  await openSettings(settings, backend, deviceId);
  await settings.expandNotifications();
  const both = page.getByRole('switch', { name: settings.t('both_online_push') });
  await expect(both).not.toBeChecked();
  await both.click();
  await expect(both).toBeChecked();
  // The switch may look checked before the backend knows. Ingesting earlier could make both
  // numbers online with the alert still off there.
  await expect.poll(async () => (await backend.registration(deviceId))?.bothOnlinePush).toBe(true);

  await backend.ingest(FIRST.phoneNumber, 'available');
  // The second report completes the pair, and the text names the numbers in the order Deniz, then
  // Ayla.
  await backend.ingest(SECOND.phoneNumber, 'available');
  const body = settings
    .t('both_online_body')
    .replace('{first}', FIRST.nickName)
    .replace('{second}', SECOND.nickName);
  await expect(bannerWith(page, settings.t('both_online_title'), body)).toBeVisible();
});

test.describe('the daily summary, in a French browser', () => {
  // The service worker has to be allowed here, as the last part of the test works through it.
  test.use({ locale: 'fr-FR', serviceWorkers: 'allow' });

  test('chosen in the settings it arrives at once, reads in French and opens that day', async ({
    context,
    page,
    backend,
  }) => {
    await context.grantPermissions(['notifications'], { origin: backend.url });
    const settings = new SettingsPage(page, 'fr-FR');
    const deviceId = 'e2e-daily-summary';
    await openSettings(settings, backend, deviceId);
    const { noon, date } = await yesterdayNoon(page);
    // An hour and a half online yesterday, three quarters of a minute for the other.
    await backend.ingest(FIRST.phoneNumber, 'available', new Date(noon));
    // 90 minutes of 60,000 ms each, shown later as "1:30:00" and as 1 hour 30 minutes in the
    // summary.
    await backend.ingest(FIRST.phoneNumber, 'unavailable', new Date(noon + 90 * 60_000));
    await backend.ingest(SECOND.phoneNumber, 'available', new Date(noon));
    // 45 seconds come out as 1 minute in the expected line, not as 0.
    await backend.ingest(SECOND.phoneNumber, 'unavailable', new Date(noon + 45_000));

    const row = page.getByTestId('daily-summary');
    // The row must read "off" first, so the hour seen after the click is the result of choosing
    // it.
    await expect(row).toContainText(settings.t('daily_summary_off'));
    await row.click();
    // Midnight has always come: today's summary is due at once.
    await page.getByRole('radio', { name: '00:00', exact: true }).click();
    await expect(row).toContainText('00:00');

    const line = (name: string, duration: string) =>
      settings.t('daily_summary_line').replace('{name}', name).replace('{duration}', duration);
    const hours = settings
      .t('duration_hours_minutes')
      .replace('{hours}', '1')
      .replace('{minutes}', '30');
    const minute = settings.t('duration_minutes').replace('{minutes}', '1');
    const text = `${line(FIRST.nickName, hours)}\n${line(SECOND.nickName, minute)}`;
    const banner = bannerWith(page, settings.t('daily_summary_title'), text);
    await expect(banner).toBeVisible();
    // Opening the banner leads to the insights, where the time of 1:30:00 belongs to Deniz, the
    // first number.
    await banner.getByRole('button').click();
    const insights = new InsightsPage(page, 'fr-FR');
    await expect(page.getByTestId('insights')).toBeVisible();
    await expect(page.getByTestId('insights-time-caption')).toContainText('1:30:00');
    await expect(insights.dayBar(date)).toBeVisible();
    const registration = await backend.registration(deviceId);
    // Hour 0 is a real choice; `toBe(0)` tells it apart from a summary that is off, which would
    // give undefined.
    expect(registration?.dailySummary?.hour).toBe(0);

    // The same message while the app is closed: the service worker's notification.
    const worker = await pushWorker(context, page, backend.url);
    await page.close();
    // The message carries its numbers as text; 5400 seconds are the same hour and a half.
    await worker.deliver({
      kind: 'dailySummary',
      date,
      phoneNumber: FIRST.phoneNumber,
      name: FIRST.nickName,
      seconds: '5400',
      sessions: '1',
    });
    // Loading only an image gives a page of the same origin from which notifications can be read,
    // without starting the app again.
    const reader = await context.newPage();
    await reader.goto(`${backend.url}/notification-icon.png`);
    // One line is expected this time, because the message names Deniz alone.
    await expect
      .poll(() => worker.notifications(reader))
      .toEqual([{ title: settings.t('daily_summary_title'), body: line(FIRST.nickName, hours) }]);
  });
});
