import { expect, test } from './fixtures.js';
import type { AppLocaleTag } from './pages/base.js';
import { PrivacyPage } from './pages/privacy.js';

const OWNERS: { locale: AppLocaleTag; national: string; e164: string }[] = [
  { locale: 'en-US', national: '650 253 0000', e164: '+16502530000' },
  { locale: 'de-DE', national: '151 23456789', e164: '+4915123456789' },
];

for (const { locale, national, e164 } of OWNERS) {
  test.describe(`the owner of a number, in ${locale}`, () => {
    test.use({ locale });

    test('sees at /privacy how many follow the number, stops them all and allows again', async ({
      page,
      backend,
    }) => {
      await backend.follow('e2e-follower', [{ phoneNumber: e164, nickName: 'Sam' }]);
      const privacy = new PrivacyPage(page, locale);
      await privacy.openAtAddress();
      // The page itself, no intro before it, and no installation made for the visit.
      await expect(privacy.title).toBeVisible();
      await expect(privacy.introTitle).toHaveCount(0);

      await privacy.sendCodeTo(national);
      await expect(privacy.verifyTitle).toBeVisible();
      await privacy.typeCodeAndVerify(await privacy.codeSentTo(backend, e164));
      await expect(privacy.followerCount).toHaveText(privacy.followersText(1));
      expect(backend.installations()).toEqual(['e2e-follower']);

      await privacy.stopAndConfirm();
      await privacy.acknowledge('privacy_stopped_done');
      await expect(privacy.followerCount).toHaveText(privacy.followersText(0));
      await expect(privacy.text('privacy_blocked')).toBeVisible();
      expect((await backend.registration('e2e-follower'))?.numbers).toEqual([]);
      await expect(
        backend.follow('e2e-follower', [{ phoneNumber: e164, nickName: 'Sam' }]),
      ).rejects.toThrow(/asked not to be followed/);

      await privacy.button('privacy_allow').click();
      await privacy.acknowledge('privacy_allowed_done');
      await expect(privacy.button('privacy_stop')).toBeVisible();
      await backend.follow('e2e-follower', [{ phoneNumber: e164, nickName: 'Sam' }]);
    });
  });
}
