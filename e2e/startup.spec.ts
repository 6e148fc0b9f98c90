import { expect, test } from './fixtures.js';
import { serveAppFromDisk } from './offline.js';
import type { AppLocaleTag } from './pages/base.js';
import { LandingPage } from './pages/landingPage.js';

test.describe('a fresh start in a French browser', () => {
  test.use({ locale: 'fr-FR' });

  test('registers the installation and shows the intro in French', async ({ page, backend }) => {
    const landing = new LandingPage(page, 'fr-FR');
    await landing.open();

    await expect.poll(() => backend.installations()).toHaveLength(1);
    const [deviceId] = backend.installations();
    expect(await landing.deviceId()).toBe(deviceId);
    const registration = await backend.registration(deviceId!);
    expect(registration).toMatchObject({ deviceId, numbers: [] });

    await expect(landing.introTitle).toBeVisible();
    await expect(landing.button('skip')).toBeVisible();
  });
});

test('with the backend stopped the waiting view stays, and recovers once it starts', async ({
  page,
  backend,
}) => {
  const landing = new LandingPage(page);
  await backend.stop();
  await serveAppFromDisk(page, backend.url);
  await landing.open();

  await expect(landing.waitingView).toBeVisible();
  // Long enough for several registration attempts to fail.
  await page.waitForTimeout(3_000);
  await expect(landing.waitingView).toBeVisible();
  await expect(landing.introTitle).toBeHidden();
  expect(backend.installations()).toEqual([]);

  await backend.start();

  await expect(landing.introTitle).toBeVisible({ timeout: 30_000 });
  await expect(landing.waitingView).toBeHidden();
  expect(backend.installations()).toEqual([await landing.deviceId()]);
});

const remembered: {
  browser: string;
  preference: string;
  shows: AppLocaleTag;
  direction: string;
}[] = [
  { browser: 'fr-FR', preference: 'ja_JP', shows: 'ja-JP', direction: 'ltr' },
  { browser: 'de-DE', preference: 'en_US', shows: 'en-US', direction: 'ltr' },
  { browser: 'en-US', preference: 'ar_AR', shows: 'ar-AR', direction: 'rtl' },
];

for (const { browser, preference, shows, direction } of remembered) {
  test.describe(`a browser set to ${browser}`, () => {
    test.use({ locale: browser });

    test(`shows ${shows} when ${preference} was remembered`, async ({ page }) => {
      const landing = new LandingPage(page, shows);
      await landing.rememberLocale(preference);
      await landing.open();

      await expect(landing.introTitle).toBeVisible();
      await expect(landing.button('skip')).toBeVisible();
      expect(await landing.directionOf(landing.introTitle)).toBe(direction);
      // The choice stays as it was; nothing rewrites it from the browser's language.
      expect(await landing.storage('locale')).toBe(preference);
    });
  });
}
