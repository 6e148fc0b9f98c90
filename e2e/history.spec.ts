import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.js';
import { LandingPage } from './pages/landingPage.js';
import { SettingsPage } from './pages/settings.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };

const path = (url: string) => new URL(url).pathname;

/** Holds the page's requests for `pattern` until the answered function is called. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("back and forward move between the reports' pages and Settings", async ({ page, backend }) => {
  const app = new SettingsPage(page);
  await app.follow(backend, 'e2e-history-pages', [FIRST, SECOND]);
  await app.open();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeInViewport({ ratio: 0.5 });

  await app.switchPage(0);
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  await expect.poll(() => path(page.url())).toBe('/second');
  await app.openSettingsFrom(1);
  await expect.poll(() => path(page.url())).toBe('/settings');

  await page.goBack();
  await expect(app.title).toBeHidden();
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  expect(path(page.url())).toBe('/second');
  await page.goBack();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeInViewport({ ratio: 0.5 });
  expect(path(page.url())).toBe('/');

  await page.goForward();
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  await page.goForward();
  await expect(app.title).toBeVisible();
  expect(path(page.url())).toBe('/settings');

  // The page's own back button is the history's back too.
  await app.button('back').click();
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  expect(path(page.url())).toBe('/second');
});

test('Settings opened before its code has arrived shows once it has, with the history in order', async ({
  page,
  backend,
}) => {
  const app = new SettingsPage(page);
  await app.follow(backend, 'e2e-history-early', [FIRST, SECOND]);
  // The settings' code comes when the page is first opened; holding it keeps that moment open.
  const release = await holdRequests(page, '**/settings-*.js');
  await page.goto('/');
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeInViewport({ ratio: 0.5 });
  await app.switchPage(0);
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  await app
    .pageOf(1)
    .getByRole('button', { name: app.t('open_settings') })
    .click();
  await expect(app.title).toBeHidden();
  release();

  await expect(app.title).toBeVisible();
  expect(path(page.url())).toBe('/settings');
  await page.goBack();
  await expect(app.pageOf(1).getByText(SECOND.nickName)).toBeInViewport({ ratio: 0.5 });
  expect(path(page.url())).toBe('/second');
  await page.goBack();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeInViewport({ ratio: 0.5 });
  expect(path(page.url())).toBe('/');
});

test('a reload on /settings registers first, then opens Settings above the reports', async ({
  page,
  backend,
}) => {
  const app = new SettingsPage(page);
  await app.follow(backend, 'e2e-history-reload', [FIRST, SECOND]);
  await app.open();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
  await app.openSettingsFrom(0);
  await expect.poll(() => path(page.url())).toBe('/settings');
  // Hold the registration answer so the start can be seen before Settings opens.
  const release = await holdRequests(page, '**/api/user/NewUserWithHistory');

  await page.reload();
  // The reports kept from the last visit are shown meanwhile, marked as not yet answered.
  await expect(page.getByTestId('offline-line')).toBeVisible();
  await expect(app.title).toBeHidden();
  release();

  await expect(app.title).toBeVisible();
  await app.expandNotifications();
  await expect(app.pushSwitch(SECOND.nickName)).toBeVisible();
  expect(path(page.url())).toBe('/settings');
  await page.goBack();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
  expect(path(page.url())).toBe('/');
});

test("a reload on /settings opens Settings also when the start is done before the settings' code arrives", async ({
  page,
  backend,
}) => {
  const app = new SettingsPage(page);
  await app.follow(backend, 'e2e-history-late-navigator', [FIRST]);
  await app.open();
  await app.openSettingsFrom(0);
  const release = await holdRequests(page, '**/settings-*.js');

  const registered = page.waitForResponse('**/api/user/NewUserWithHistory');
  // The page's load event may wait for the held script.
  await page.reload({ waitUntil: 'commit' });
  await registered;
  await expect(app.title).toBeHidden();
  release();

  await expect(app.title).toBeVisible();
  expect(path(page.url())).toBe('/settings');
  await page.goBack();
  await expect(app.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
  expect(path(page.url())).toBe('/');
});

test('an address the app does not know lands where the start leads: the intro on a first run', async ({
  page,
}) => {
  const landing = new LandingPage(page);
  await page.goto('/no/such/page');
  await expect(landing.introTitle).toBeVisible();
  await expect.poll(() => path(page.url())).toBe('/welcome');
});

test('a link to the reports before any number is followed lands on the add-number screen', async ({
  page,
}) => {
  const landing = new LandingPage(page);
  await landing.skipIntroOnStart();
  await page.goto('/second');
  await expect(landing.text('add_number').first()).toBeVisible();
  await expect.poll(() => path(page.url())).toBe('/add-number');
});
