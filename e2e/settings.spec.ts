import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import type { TranslationKey } from './pages/base.js';
import { SettingsPage } from './pages/settings.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };

/** Opens the settings page of an installation that follows `numbers` and has registered itself. */
async function openSettings(
  settings: SettingsPage,
  backend: Backend,
  deviceId: string,
  numbers = [FIRST, SECOND],
) {
  await settings.follow(backend, deviceId, numbers);
  // With one number the add-number page beside the reports would open its tutorial.
  await settings.seedStorage({ contactTutorialShowed: 'true' });
  await settings.open();
  // The reports show once the app has registered with its own push token. (Reading the
  // registration before that could write the old token back over the app's.)
  await expect(settings.pageOf(0).getByText(numbers[0]!.nickName)).toBeVisible({
    timeout: 30_000,
  });
  await settings.openSettings();
}

test('a switch turned off stops the pushes for that number at the backend', async ({
  page,
  backend,
}) => {
  const settings = new SettingsPage(page);
  const deviceId = 'e2e-settings-switch';
  await openSettings(settings, backend, deviceId);
  await settings.expandNotifications();
  await expect(settings.pushSwitch(FIRST.nickName)).toBeChecked();
  await expect(settings.pushSwitch(SECOND.nickName)).toBeChecked();

  await settings.pushSwitch(SECOND.nickName).click();
  await expect(settings.pushSwitch(SECOND.nickName)).not.toBeChecked();
  await expect(settings.pushSwitch(FIRST.nickName)).toBeChecked();
  await expect
    .poll(async () =>
      (await backend.registration(deviceId))?.numbers.map((n) => [n.nickName, n.enablePush]),
    )
    .toEqual([
      [FIRST.nickName, true],
      [SECOND.nickName, false],
    ]);

  const silenced = await backend.ingest(SECOND.phoneNumber, 'available');
  expect(silenced.body.data?.pushed).toBe(0);
  const pushed = await backend.ingest(FIRST.phoneNumber, 'available');
  expect(pushed.body.data?.pushed).toBe(1);
  const banner = page.getByTestId('presence-banner');
  await expect(banner.getByText(FIRST.nickName, { exact: true })).toBeVisible();
  await expect(banner.getByText(SECOND.nickName, { exact: true })).toHaveCount(0);

  // The card folds away again.
  await settings.button('collapse').click();
  await expect(settings.pushSwitch(FIRST.nickName)).toBeHidden();
});

test('the member id is copied exactly, with a toast each time', async ({
  page,
  context,
  backend,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const settings = new SettingsPage(page);
  const deviceId = 'e2e-settings-copy';
  await openSettings(settings, backend, deviceId, [FIRST]);
  await expect(settings.memberIdRow).toContainText(deviceId);

  await settings.memberIdRow.click();
  await expect(settings.text('copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
  await settings.memberIdRow.click();
  await expect(settings.text('copied')).toHaveCount(2);
});

test('the links open in their own tabs, the mail goes to the mail app, rate opens nothing', async ({
  page,
  context,
  backend,
}) => {
  // The documents live outside the closed network; any https page answers with a stub.
  await context.route(/^https:\/\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>document</title>' }),
  );
  const settings = new SettingsPage(page);
  await settings.recordMailAddresses();
  const deviceId = 'e2e-settings-links';
  await openSettings(settings, backend, deviceId, [FIRST]);
  const pushToken = (await backend.registration(deviceId))!.pushToken;

  const opened: string[] = [];
  for (const link of [settings.link('privacy'), page.getByRole('link', { name: 'EULA' })]) {
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    opened.push(tab.url());
    await tab.close();
  }
  expect(opened[0]).toMatch(/^https:\/\//);
  expect(opened[1]).toMatch(/^https:\/\//);
  expect(opened[1]).not.toBe(opened[0]);
  // The app itself stayed where it was.
  await expect(settings.title).toBeVisible();

  await settings.link('rate').click();
  await settings.link('contact_us').click();
  await expect.poll(() => settings.mailAddresses()).toHaveLength(1);
  expect(context.pages()).toHaveLength(1);

  const [mail] = (await settings.mailAddresses()) as [string];
  expect(mail).toMatch(/^mailto:[^?]+@[^?]+\?subject=[^&]+&body=[^&]+$/);
  expect(mail).not.toContain(' ');
  const query = new URLSearchParams(mail.slice(mail.indexOf('?') + 1));
  expect(query.get('subject')).toBe(`Member ID:${deviceId}`);
  expect(query.get('body')).toBe(`Token:${pushToken}`);
});

test('the language switched to German changes every text and survives a reload', async ({
  page,
  backend,
}) => {
  const settings = new SettingsPage(page);
  await openSettings(settings, backend, 'e2e-settings-language', [FIRST]);
  await settings.languageField('English').click();
  await expect(settings.languageChoice('English')).toBeChecked();
  await expect(settings.languageChoice('Deutsch')).not.toBeChecked();
  await settings.languageChoice('Deutsch').click();

  settings.showsLocale('de-DE');
  const texts: TranslationKey[] = ['settings', 'notifications', 'member_id', 'privacy', 'rate'];
  for (const key of texts) await expect(settings.text(key).first()).toBeVisible();
  await expect(settings.text('contact_us')).toBeVisible();
  await expect(settings.languageField('Deutsch')).toBeVisible();
  expect(await settings.storage('locale')).toBe('de_DE');

  // The reload happens at /settings, so the app starts and opens Settings again.
  await settings.reload();
  await expect(settings.title).toBeVisible();
  for (const key of texts) await expect(settings.text(key).first()).toBeVisible();
  await expect(settings.languageField('Deutsch')).toBeVisible();
});
