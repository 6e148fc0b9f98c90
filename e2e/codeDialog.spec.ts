import type { Locator, Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';

/** Opens the SMS code dialog for a US number on a returning installation's add-number screen. */
async function openCodeDialog(page: Page, backend: Backend): Promise<EnterNumberPage> {
  const screen = new EnterNumberPage(page);
  await screen.skipIntroOnStart();
  await screen.seedStorage({ contactTutorialShowed: 'true' });
  await screen.open();
  await screen.fill('Mum', '415 555 2671');
  await screen.addAndConfirm('+1 415 555 2671');
  await expect(screen.verifyTitle).toBeVisible();
  await expect.poll(() => backend.outbox().then((sent) => sent.length)).toBe(1);
  return screen;
}

/** Whether the whole of `element` lies inside the window. */
async function insideWindow(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize()!;
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

const boxes = (page: Page) => page.locator('[data-testid^="code-box-"]');

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('all six code boxes lie within the dialog', async ({ page, backend }) => {
    await openCodeDialog(page, backend);
    const dialog = page.getByRole('dialog', { name: 'Verify the number' });
    const frame = (await dialog.boundingBox())!;
    const drawn = await page
      .locator('[data-testid^="code-box-"]')
      .evaluateAll((texts) =>
        texts.map((text) => (text.parentElement ?? text).getBoundingClientRect().toJSON()),
      );
    expect(drawn).toHaveLength(6);
    for (const box of drawn as DOMRect[]) {
      expect(box.left).toBeGreaterThanOrEqual(frame.x);
      expect(box.right).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    }
  });

  test('the box that takes the next digit is marked while the code field has the focus', async ({
    page,
    backend,
  }) => {
    const screen = await openCodeDialog(page, backend);
    await expect(screen.codeField).toBeFocused();
    const next = page.getByTestId('next-code-box');
    await expect(next).toBeVisible();
    const index = () =>
      next.evaluate((box) => [...box.parentElement!.children].indexOf(box as Element));
    expect(await index()).toBe(0);
    await page.keyboard.type('12');
    await expect.poll(index).toBe(2);
    // The mark goes with the focus.
    await page.keyboard.press('Tab');
    await expect(next).toHaveCount(0);
    await screen.codeField.focus();
    await expect(next).toBeVisible();
    await expect(boxes(page)).toHaveCount(6);
  });
});

test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 200, height: 400 } });

  test('the dialog scrolls: its heading and its Verify button can both be reached', async ({
    page,
    backend,
  }) => {
    const screen = await openCodeDialog(page, backend);
    await expect(screen.verifyTitle).toBeInViewport();
    expect(await insideWindow(page, screen.verifyTitle)).toBe(true);
    const verify = screen.button('verify');
    await verify.scrollIntoViewIfNeeded();
    expect(await insideWindow(page, verify)).toBe(true);
    await screen.typeCodeAndVerify(await screen.codeSentTo(backend, '+14155552671'));
    await expect(screen.text('added_number_body')).toBeVisible();
  });
});
