import { axeViolations } from './axe.js';
import type { Backend } from './backend.js';
import { test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { SettingsPage } from './pages/settings.js';
import { InsightsPage } from './pages/insights.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
async function session(backend: Backend, phoneNumber: string, end: Date, seconds: number) {
  await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - seconds * 1000));
  await backend.ingest(phoneNumber, 'unavailable', end);
}
for (const contrast of ['no-preference', 'more'] as const) {
test(`explore ${contrast}`, async ({ page, backend }) => {
  await page.emulateMedia({ contrast });
  const log = async (where: string) => {
    await page.waitForTimeout(800);
    console.log(`== ${contrast} ${where}\n` + (await axeViolations(page)).join('\n'));
  };
  const screen = new EnterNumberPage(page);
  await screen.open();
  await screen.introTitle.waitFor();
  await log('intro');
  await screen.button('skip').click();
  await page.waitForTimeout(800);
  await log('intro last');
  await screen.button('continue').click();
  await page.getByRole('heading', { name: screen.t('intro_0_title'), exact: true }).waitFor();
  await log('coach');
  await screen.button('skip').click();
  await log('enter number');
  await screen.button('choose_country').click();
  await log('country dialog');
  await page.getByRole('searchbox', { name: 'Search by Country Name' }).fill('turk');
  await page.getByRole('button', { name: 'Turkey +90', exact: true }).click();
  await screen.fill('Mum', '532 123 45 67');
  await log('filled');
  await screen.addButton.click();
  await page.getByRole('heading', { name: '+90 532 123 45 67', exact: true }).waitFor();
  await log('confirm');
  await screen.button('add').click();
  await log('sms waiting?');
  await screen.verifyTitle.waitFor();
  await log('sms');
  await screen.typeCodeAndVerify(await screen.codeSentTo(backend, '+905321234567'));
  await screen.text('added_number_body').waitFor();
  await log('added');
  await screen.button('awesome').click();
  await page.waitForTimeout(1500);
  await log('reports');
  await session(backend, '+905321234567', new Date(Date.now() - 600000), 90);
  const reports = new SettingsPage(page);
  await reports.pressRange(4);
  await page.getByTestId('rangeCalendar.header.title').waitFor();
  await log('calendar');
  await page.keyboard.press('Escape');
  await reports.deleteNumber(0);
  await log('delete dialog');
  await page.keyboard.press('Escape');
  await reports.openSettings();
  await log('settings');
  await reports.expandNotifications();
  await log('settings expanded');
  await reports.button('collapse').click();
  await page.getByRole('button', { name: /Choose a language/ }).click();
  await log('language dialog');
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.waitForTimeout(800);
  const insights = new InsightsPage(page);
  await insights.openFor(0);
  await log('insights');
  await backend.ingest(FIRST.phoneNumber, 'available');
  await page.getByTestId('presence-banner').waitFor();
  await log('banner');
});
}
