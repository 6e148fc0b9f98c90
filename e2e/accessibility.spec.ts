import { expectNoAxeViolations } from './axe.js';
import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { clippedTexts, smallTargets } from './layout.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { InsightsPage } from './pages/insights.js';
import { PrivacyPage } from './pages/privacy.js';
import { SettingsPage } from './pages/settings.js';

const NUMBER = { e164: '+905321234567', international: '+90 532 123 45 67', nickName: 'Mum' };

async function session(backend: Backend, phoneNumber: string, end: Date, seconds: number) {
  await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - seconds * 1000));
  await backend.ingest(phoneNumber, 'unavailable', end);
}

/** A session that ended 10 minutes ago, then 3 minutes in which the watcher could not see the number. */
async function sessionAndUnobserved(backend: Backend, phoneNumber: string) {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
  await session(backend, phoneNumber, minutesAgo(10), 90);
  await backend.ingest(phoneNumber, 'unavailable', minutesAgo(5), minutesAgo(8));
}

for (const { look, contrast, skipContrast } of [
  { look: 'dark', contrast: 'no-preference', skipContrast: true },
  { look: 'dark', contrast: 'more', skipContrast: false },
  // The light look meets the contrast asked for as it stands; the first follows the system.
  { look: 'system', contrast: 'no-preference', skipContrast: false },
  { look: 'light', contrast: 'more', skipContrast: false },
] as const) {
  const name = look === 'dark' ? '' : `, ${look === 'system' ? 'light by the system' : 'light'}`;
  test(`axe finds nothing on any screen or dialog (contrast: ${contrast}${name})`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(180_000);
    await page.emulateMedia({ contrast, colorScheme: 'light' });
    if (look !== 'dark') {
      // As the Settings' appearance row leaves it.
      await page.addInitScript((choice) => localStorage.setItem('appearance', choice), look);
    }
    // Every control is a target of at least 44 by 44, but for the ad network's rows and the
    // web's switch, which draws its track 40 by 20 and takes no larger target.
    const targetsIgnored = ['[data-testid="ad-row"]', '[role="switch"]'];
    const axe = async (where: string) => {
      await expectNoAxeViolations(page, where, { skipContrast });
      expect(await smallTargets(page, targetsIgnored), where).toEqual([]);
    };
    const screen = new EnterNumberPage(page);
    await screen.open();
    await expect(screen.introTitle).toBeVisible();
    // The page itself is painted in the look from its first frame.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      look === 'dark' ? 'rgb(48, 61, 78)' : 'rgb(238, 241, 245)',
    );
    await axe('intro');
    await screen.button('skip').click();
    await expect(screen.button('continue')).toBeVisible();
    await axe('intro, last page');
    await screen.button('continue').click();
    await page.getByRole('heading', { name: screen.t('intro_0_title'), exact: true }).waitFor();
    await axe('tutorial');
    await screen.button('skip').click();
    await axe('add number');

    await screen.countryButton.click();
    await axe('country dialog');
    await page.getByRole('searchbox', { name: 'Search by country name' }).fill('turk');
    await page.getByRole('button', { name: 'Turkey +90', exact: true }).click();
    await screen.fill(NUMBER.nickName, '532 123 45 67');
    await axe('add number, filled in');
    await screen.addButton.click();
    await page.getByRole('heading', { name: NUMBER.international, exact: true }).waitFor();
    await axe('confirmation');
    await screen.button('add').click();
    await expect(screen.verifyTitle).toBeVisible();
    await axe('SMS code');
    await screen.typeCodeAndVerify(await screen.codeSentTo(backend, NUMBER.e164));
    await expect(screen.text('added_number_body')).toBeVisible();
    await axe('number added');
    await screen.button('awesome').click();

    const reports = new SettingsPage(page);
    await sessionAndUnobserved(backend, NUMBER.e164);
    await reports.pressRange(0);
    await expect(reports.sessions()).toHaveCount(1);
    await expect(reports.unobservedRows()).toHaveCount(1);
    await axe('reports');
    await reports.pressRange(4);
    await page.getByTestId('rangeCalendar.header.title').waitFor();
    await axe('calendar');
    await page.keyboard.press('Escape');
    await reports.deleteNumber(0);
    await expect(reports.button('delete')).toBeVisible();
    await axe('delete dialog');
    await page.keyboard.press('Escape');

    await reports.openSettings();
    await axe('settings');
    await reports.expandNotifications();
    await axe('settings, notifications open');
    await reports.button('collapse').click();
    await reports.languageField('English').click();
    await axe('language dialog');
    await page.keyboard.press('Escape');
    await reports.link('delete_data').click();
    await expect(reports.dialog().getByText(reports.t('delete_data_question'))).toBeVisible();
    await axe('delete data dialog');
    await reports
      .dialog()
      .getByRole('button', { name: reports.t('cancel') })
      .click();

    const privacy = new PrivacyPage(page);
    await reports.link('privacy_owner_row').click();
    await expect(privacy.title).toBeVisible();
    await axe('privacy');
    await privacy.chooseCountry('turk', 'Turkey +90');
    await privacy.sendCodeTo('532 123 45 67');
    await expect(privacy.verifyTitle).toBeVisible();
    await privacy.typeCodeAndVerify(await privacy.codeSentTo(backend, NUMBER.e164));
    await expect(privacy.followerCount).toHaveText(privacy.followersText(1));
    await axe('privacy, verified');
    await privacy.button('privacy_stop').click();
    await expect(privacy.dialog().getByText(privacy.t('privacy_stop_question'))).toBeVisible();
    await axe('privacy, stop dialog');
    await privacy
      .dialog()
      .getByRole('button', { name: privacy.t('cancel') })
      .click();
    await privacy.button('back').click();
    await reports.button('back').click();

    const insights = new InsightsPage(page);
    await insights.openFor(0);
    await expect(insights.dayBar(await localDay(page))).toBeVisible();
    await axe('insights');

    await backend.ingest(NUMBER.e164, 'available');
    await expect(page.getByTestId('presence-banner')).toBeVisible();
    await axe('presence banner');
    // Screen readers read the banner out through the page's polite live region.
    const announcements = page.locator('[aria-live="polite"]', { hasText: NUMBER.nickName });
    await expect(announcements).toHaveText(`${NUMBER.nickName} ${screen.t('available')}`);
  });
}

/** Today as the browser's calendar counts it. */
function localDay(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(() => {
    const date = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  });
}

test.describe('at 200 % zoom', () => {
  // A 400-point-wide phone zoomed to 200 % lays the page out 200 wide.
  test.use({ viewport: { width: 200, height: 400 } });

  test('no screen cuts its texts off', async ({ page, backend }) => {
    test.setTimeout(120_000);
    // The ad rows are the ad network's template, drawn at the sizes it sets.
    const clipped = async (where: string) =>
      expect
        .poll(() => clippedTexts(page, ['[data-testid="ad-row"]']), { message: where })
        .toEqual([]);
    const screen = new EnterNumberPage(page);
    await screen.open();
    await expect(screen.introTitle).toBeVisible();
    await clipped('intro');
    await screen.button('skip').click();
    await expect(screen.button('continue')).toBeVisible();
    await clipped('intro, last page');
    // Skip's page move has ended once Continue has taken the focus.
    await expect(screen.button('continue')).toBeFocused();
    await screen.button('continue').click();
    await page.getByRole('heading', { name: screen.t('intro_0_title'), exact: true }).waitFor();
    await clipped('tutorial');
    await screen.button('skip').click();
    await clipped('add number');
    await screen.fill(NUMBER.nickName, '415 555 2671');
    await screen.addButton.click();
    await page.getByRole('heading', { name: '+1 415 555 2671', exact: true }).waitFor();
    await clipped('confirmation');
    await screen.button('add').click();
    await expect(screen.verifyTitle).toBeVisible();
    await clipped('SMS code');
    await screen.typeCodeAndVerify(await screen.codeSentTo(backend, '+14155552671'));
    await expect(screen.text('added_number_body')).toBeVisible();
    await clipped('number added');
    await screen.button('awesome').click();

    const reports = new SettingsPage(page);
    await sessionAndUnobserved(backend, '+14155552671');
    await reports.pressRange(0);
    await expect(reports.sessions()).toHaveCount(1);
    await expect(reports.unobservedRows()).toHaveCount(1);
    await clipped('reports');
    await reports.pressRange(4);
    await page.getByTestId('rangeCalendar.header.title').waitFor();
    await clipped('calendar');
    await page.keyboard.press('Escape');
    await reports.openSettings();
    await reports.expandNotifications();
    await clipped('settings');
    const privacy = new PrivacyPage(page);
    await reports.link('privacy_owner_row').click();
    await expect(privacy.title).toBeVisible();
    await clipped('privacy');
    await privacy.sendCodeTo('415 555 2671');
    await privacy.typeCodeAndVerify(await privacy.codeSentTo(backend, '+14155552671'));
    await expect(privacy.followerCount).toHaveText(privacy.followersText(1));
    await clipped('privacy, verified');
    await privacy.button('back').click();
    await reports.button('back').click();
    const insights = new InsightsPage(page);
    await insights.openFor(0);
    await expect(insights.dayBar(await localDay(page))).toBeVisible();
    await clipped('insights');
  });
});
