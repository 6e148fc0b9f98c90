import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { ReportsPage } from './pages/reports.js';
import { SettingsPage } from './pages/settings.js';

const WIDTH = 1280;
/** The widest the content may run on a wide screen. */
const READABLE = 640;

test.use({ viewport: { width: WIDTH, height: 800 }, isMobile: false, hasTouch: false });

/** Left and right free space beside `element`. */
async function margins(element: Locator): Promise<[number, number]> {
  const box = (await element.boundingBox())!;
  return [box.x, WIDTH - box.x - box.width];
}

async function expectCentred(element: Locator, widest: number) {
  const box = (await element.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(widest);
  const [left, right] = await margins(element);
  expect(Math.abs(left - right)).toBeLessThan(2);
}

test('the add-number form stands centred under its picture', async ({ page }) => {
  const screen = new EnterNumberPage(page);
  await screen.skipIntroOnStart();
  await screen.seedStorage({ contactTutorialShowed: 'true' });
  await screen.open();
  await expectCentred(screen.addButton, READABLE);
  await expectCentred(screen.nickname, READABLE);
});

test('the reports, the calendar and the settings keep a readable width, centred', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-wide', [{ phoneNumber: '+905321234567', nickName: 'Deniz' }]);
  await backend.ingest('+905321234567', 'available', new Date(Date.now() - 120_000));
  await backend.ingest('+905321234567', 'unavailable', new Date(Date.now() - 60_000));
  await reports.open();
  await expect(reports.sessions()).toHaveCount(1);
  await expectCentred(reports.sessions().first(), READABLE);
  await expectCentred(reports.pageOf(0).getByLabel(/^Advertisement: /), READABLE);

  await reports.pressRange(4);
  const calendar = page.getByRole('dialog', { name: reports.t('choose_custom') });
  await expectCentred(calendar, 520);
  await page.keyboard.press('Escape');

  const settings = new SettingsPage(page);
  await settings.openSettings();
  await expectCentred(settings.memberIdRow, READABLE);
});
