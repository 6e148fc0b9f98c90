import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { ReportsPage } from './pages/reports.js';
import { contactOnline, startWatcher, withoutProsody } from './xmppNetwork.js';

test.skip(!!withoutProsody, String(withoutProsody));

test("a number followed in the app is observed on a real XMPP network: the owner's word, banner, then the session", async ({
  page,
  backend,
}) => {
  const local = String(Math.floor(1_000_000 + Math.random() * 8_999_999));
  const e164 = `+90532${local}`;
  const typed = `532 ${local.slice(0, 3)} ${local.slice(3, 5)} ${local.slice(5)}`;
  const international = `+90 ${typed}`;
  const watcher = await startWatcher(backend, `e2e-watcher-${local}`);
  const contact = await contactOnline(e164);
  try {
    const screen = new EnterNumberPage(page);
    await screen.skipIntroOnStart();
    await screen.seedStorage({ contactTutorialShowed: 'true' });
    await screen.open();
    await screen.chooseCountry('turk', 'Turkey +90');
    await screen.fill('Ayla', typed);
    await screen.addAndConfirm(international);
    await expect(screen.verifyTitle).toBeVisible();
    await screen.typeCodeAndVerify(await screen.codeSentTo(backend, e164));
    await screen.button('awesome').click();

    const reports = new ReportsPage(page);
    await expect(reports.pageOf(0).getByText('Ayla')).toBeVisible({ timeout: 30_000 });
    await expect(reports.sessions()).toHaveCount(0);
    // The app learns the owner's word when it registers, as it does at every start.
    await reports.showsConsentAfterReload(reports.t('consent_pending'));

    await contact.approve(watcher.jid);
    const banner = page.getByTestId('presence-banner').filter({ visible: true });
    await expect(banner.filter({ hasText: 'Ayla' })).toContainText(reports.t('available'));
    await expect(page.getByTestId('presence-0')).toHaveText(reports.t('available'));

    await page.waitForTimeout(2500);
    await contact.goOffline();
    await expect(banner.filter({ hasText: 'Ayla' })).toContainText(reports.t('unavailable'));
    await expect(reports.sessions()).toHaveCount(1);
    await expect(page.getByTestId('presence-0')).not.toHaveText(reports.t('available'));
    await reports.showsConsentAfterReload(reports.t('consent_approved'));
  } finally {
    await contact.goOffline();
    await watcher.stop();
  }
});
