import { expect, test } from './fixtures.js';
import { serveAppFromDisk } from './offline.js';
import type { AppLocaleTag } from './pages/base.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { LandingPage } from './pages/landingPage.js';
import { ReportsPage } from './pages/reports.js';

test.describe('a fresh start in a French browser', () => {
  test.use({ locale: 'fr-FR' });

  test('registers the installation and shows the intro in French', async ({ page, backend }) => {
    const landing = new LandingPage(page, 'fr-FR');
    await landing.open();

    await expect.poll(() => backend.installations()).toHaveLength(1);
    const [deviceId] = backend.installations();
    expect(await landing.deviceId()).toBe(deviceId);
    await expect.poll(() => landing.installationKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    backend.keep(deviceId!, (await landing.installationKey())!);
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

test('an app that kept its identifier but lost its key starts over as a new installation', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(
    backend,
    'e2e-key-lost',
    [{ phoneNumber: '+905321234567', nickName: 'Deniz' }],
    {
      keyKept: false,
    },
  );
  await reports.seedStorage({ contactTutorialShowed: 'true' });
  await reports.open();

  // Nothing of the old installation shows: the app made a fresh identifier and asks for a number.
  await expect(new EnterNumberPage(page).addButton).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Deniz')).toHaveCount(0);
  const fresh = await reports.deviceId();
  expect(fresh).not.toBe('e2e-key-lost');
  expect(backend.installations()).toEqual(['e2e-key-lost', fresh]);
  expect(await reports.installationKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The old installation keeps its number for whoever holds its key.
  expect((await backend.registration('e2e-key-lost'))?.numbers).toHaveLength(1);
});
