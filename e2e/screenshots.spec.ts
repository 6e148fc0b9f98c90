// Screenshots of the main screens in three languages and two sizes, for a person to look at.
// Run with E2E_SCREENSHOTS_DIR=<folder> (`-g screenshots`); without it the journey is skipped.
import type { Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import type { AppLocaleTag } from './pages/base.js';
import { IntroPage } from './pages/intro.js';
import { ReportsPage } from './pages/reports.js';

const folder = process.env.E2E_SCREENSHOTS_DIR;

const LANGUAGES: [AppLocaleTag, string][] = [
  ['en-US', 'en_US'],
  ['de-DE', 'de_DE'],
  ['ar-AR', 'ar_AR'],
];
const SIZES = [
  { name: 'phone', width: 412, height: 823 },
  { name: 'desktop', width: 1280, height: 800 },
];

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

async function sessions(backend: Backend, phoneNumber: string, count: number) {
  for (let i = count - 1; i >= 0; i--) {
    const end = minutesAgo(3 + i * 37);
    await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - (40 + i * 13) * 1000));
    await backend.ingest(phoneNumber, 'unavailable', end);
  }
}

for (const [locale, preference] of LANGUAGES) {
  for (const size of SIZES) {
    test(`screenshots ${locale} ${size.name}`, async ({ page, backend }) => {
      test.skip(folder === undefined, 'E2E_SCREENSHOTS_DIR is not set');
      await page.setViewportSize({ width: size.width, height: size.height });
      const shot = (name: string) =>
        page.screenshot({ path: `${folder}/${locale}-${size.name}-${name}.png` });

      const intro = new IntroPage(page, locale);
      await intro.rememberLocale(preference);
      await intro.open();
      await expect(intro.title(0)).toBeInViewport();
      await shot('intro');
      await intro.skip.click();
      await intro.continue.click();
      await expect(intro.button('add_number')).toBeVisible();
      await page.waitForTimeout(1200);
      await page.keyboard.press('Escape');
      await shot('add-number');

      const reports = new ReportsPage(page, locale);
      const device = `e2e-shots-${locale}-${size.name}`;
      await reports.follow(backend, device, [
        { phoneNumber: '+905321234567', nickName: 'Anna' },
        { phoneNumber: '+905339876543', nickName: 'Ayla' },
      ]);
      await sessions(backend, '+905321234567', 9);
      await reports.open();
      await expect(reports.sessions()).toHaveCount(9);
      await page.waitForTimeout(1500);
      await shot('reports');
      await reports.pressRange(4);
      await page.waitForTimeout(500);
      await shot('calendar');
      await page.keyboard.press('Escape');
      await reports.switchPage(0);
      await page.waitForTimeout(1500);
      await shot('reports-second-page');
      await reports.switchPage(1);
      await openAndShoot(page, reports, shot);
    });
  }
}

async function openAndShoot(page: Page, reports: ReportsPage, shot: (name: string) => unknown) {
  await reports
    .pageOf(0)
    .getByRole('button', { name: reports.t('open_settings') })
    .click();
  await expect(page.getByTestId('settings')).toBeVisible();
  await page.waitForTimeout(1000);
  await reports.button('expand').click();
  await page.waitForTimeout(500);
  await shot('settings');
  await reports.button('back').click();
  await reports.pageOf(0).getByTestId('insights-button-0').click();
  await expect(page.getByTestId('insights')).toBeVisible();
  await page.waitForTimeout(1500);
  await shot('insights');
}

test('screenshots of one number: the add-number page beside it and the list scrolled to its end', async ({
  page,
  backend,
}) => {
  test.skip(folder === undefined, 'E2E_SCREENSHOTS_DIR is not set');
  await page.setViewportSize({ width: 412, height: 823 });
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-shots-one', [
    { phoneNumber: '+905321234567', nickName: 'Anna' },
  ]);
  await reports.seedStorage({ contactTutorialShowed: 'true' });
  await sessions(backend, '+905321234567', 12);
  await reports.open();
  await expect(reports.sessions()).toHaveCount(12);
  await page.waitForTimeout(2500);
  await page.mouse.move(200, 600);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 800);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${folder}/en-US-phone-reports-end.png` });
  await reports.switchPage(0);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${folder}/en-US-phone-reports-add-number-page.png` });
});
