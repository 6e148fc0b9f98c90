import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { IntroPage } from './pages/intro.js';
import { SettingsPage } from './pages/settings.js';

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, { back = false, most = 40 } = {}) {
  for (let presses = 0; presses < most; presses++) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** The accessible name of what has the focus, or its tag when it has none. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement;
    return node?.getAttribute('aria-label') ?? node?.tagName ?? 'none';
  });
}

test('by keyboard alone from the intro through adding a number to the reports and Settings, the focus following each step', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const intro = new IntroPage(page);
  const screen = new EnterNumberPage(page);
  await intro.open();
  await expect(intro.title(0)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(intro.skip).toBeFocused();
  await page.keyboard.press('Enter');
  // Skip vanishes on the last page; Continue takes the focus.
  await expect(intro.continue).toBeFocused();
  await page.keyboard.press('Enter');

  // The tutorial is a dialog: it takes the focus, and gives it to the first field when done.
  const tutorial = page.getByRole('dialog', { name: screen.t('intro_0_title') });
  await expect(tutorial.getByRole('button', { name: screen.t('skip') })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(tutorial).toBeHidden();
  await expect(screen.nickname).toBeFocused();
  await page.keyboard.type('Mum');
  await tabTo(page, screen.number);
  await page.keyboard.type('415 555 2671');
  await tabTo(page, screen.addButton);
  await page.keyboard.press('Enter');

  // The confirmation holds the focus among its two buttons.
  const confirmation = page.getByRole('dialog', { name: '+1 415 555 2671' });
  await expect(confirmation.getByRole('button', { name: screen.t('cancel') })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(confirmation.getByRole('button', { name: screen.t('add') })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(confirmation.getByRole('button', { name: screen.t('cancel') })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(confirmation.getByRole('button', { name: screen.t('add') })).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(screen.verifyTitle).toBeVisible();
  const verification = page.getByRole('dialog', { name: screen.t('verify_phone') });
  // The code's field has the focus: the keyboard's digits type the code.
  const codeField = verification.getByRole('textbox', { name: screen.t('sms_code') });
  await expect(codeField).toBeFocused();
  const code = await screen.codeSentTo(backend, '+14155552671');
  await page.keyboard.type(code);
  for (const [index, digit] of [...code].entries()) {
    await expect(verification.getByTestId(`code-box-${index}`)).toHaveText(digit);
  }
  // Tab never leaves the dialog for the form behind it.
  for (let presses = 0; presses < 16; presses++) {
    await page.keyboard.press('Tab');
    expect(await verification.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await tabTo(page, verification.getByRole('button', { name: screen.t('verify') }));
  await page.keyboard.press('Enter');

  const added = screen.button('awesome');
  await expect(added).toBeFocused();
  await page.keyboard.press('Enter');

  // The reports open on the number's name.
  const settings = new SettingsPage(page);
  await expect(page.getByRole('heading', { name: 'Mum', level: 1 })).toBeFocused();
  const openSettings = settings
    .pageOf(0)
    .getByRole('button', { name: settings.t('open_settings') });
  await tabTo(page, openSettings);
  await page.keyboard.press('Enter');
  await expect(settings.title).toBeFocused();

  // Folded, the notifications card's switch is no Tab stop; open, it is.
  const pushSwitch = settings.pushSwitch('Mum');
  const stops: string[] = [];
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
  }
  expect(stops).not.toContain(`${settings.t('push_for')} Mum`);
  await tabTo(page, settings.button('expand'), { back: true });
  await page.keyboard.press('Enter');
  await tabTo(page, pushSwitch);
  await page.keyboard.press('Space');
  await expect(pushSwitch).not.toBeChecked();

  await tabTo(page, settings.button('back'), { back: true });
  await page.keyboard.press('Enter');
  await expect(settings.title).toBeHidden();
  // Back on the reports, the focus is where Settings were opened from.
  await expect(openSettings).toBeFocused();
});

test('a dialog opened by keyboard closes on Escape and gives the focus back to its opener', async ({
  page,
  backend,
}) => {
  const settings = new SettingsPage(page);
  await settings.follow(backend, 'e2e-keyboard-escape', [
    { phoneNumber: '+905321234567', nickName: 'Deniz' },
  ]);
  await settings.seedStorage({ contactTutorialShowed: 'true' });
  await settings.open();
  await expect(page.getByRole('heading', { name: 'Deniz', level: 1 })).toBeFocused();

  // The range strip is one Tab stop; the arrow keys move among its tabs.
  const custom = settings.rangeButton(4);
  await tabTo(page, settings.rangeButton(0));
  await page.keyboard.press('End');
  await expect(custom).toBeFocused();
  await page.keyboard.press('Enter');
  const calendar = page.getByRole('dialog', { name: settings.t('choose_custom') });
  await expect(calendar.getByRole('button', { name: settings.t('previous_month') })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(calendar).toBeHidden();
  await expect(custom).toBeFocused();

  const remove = settings
    .pageOf(0)
    .getByRole('button', { name: settings.t('delete_number_button') });
  await tabTo(page, remove);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: settings.t('cancel') })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(remove).toBeFocused();
});

test('a page switch by keyboard puts the focus on the other number’s name', async ({
  page,
  backend,
}) => {
  const reports = new SettingsPage(page);
  await reports.follow(backend, 'e2e-keyboard-pages', [
    { phoneNumber: '+905321234567', nickName: 'Deniz' },
    { phoneNumber: '+905339876543', nickName: 'Ayla' },
  ]);
  await reports.open();
  await expect(page.getByRole('heading', { name: 'Deniz', level: 1 })).toBeFocused();

  await tabTo(page, reports.pageOf(0).getByRole('button', { name: reports.t('next_page') }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ayla', level: 1 })).toBeFocused();
  await tabTo(page, reports.pageOf(1).getByRole('button', { name: reports.t('previous_page') }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Deniz', level: 1 })).toBeFocused();
});
