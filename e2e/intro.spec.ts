import { expect, test } from './fixtures.js';
import { IntroPage } from './pages/intro.js';

test('skip goes to the last page, continue ends the intro, and it never shows again', async ({
  page,
}) => {
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.title(0)).toBeInViewport();
  await expect(intro.dot(0)).toHaveAttribute('aria-selected', 'true');
  await expect(intro.continue).toBeHidden();

  const entries = await page.evaluate(() => history.length);
  await intro.skip.click();
  await expect(intro.title(3)).toBeInViewport();
  await expect(intro.dot(3)).toHaveAttribute('aria-selected', 'true');
  await expect(intro.skip).toBeHidden();
  await expect(intro.next).toBeHidden();

  await intro.continue.click();
  await expect(intro.text('add_number').first()).toBeVisible();
  await expect(intro.title(3)).toBeHidden();
  expect(await intro.storage('first')).toBe('false');
  // Nothing is left underneath to come back to: the intro's end is no history entry.
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await intro.reload();
  await expect(intro.text('add_number').first()).toBeVisible();
  await expect(intro.introTitle).toBeHidden();
});

test('the arrow, the dots and swipes move between the pages', async ({ page }) => {
  const intro = new IntroPage(page);
  await intro.open();
  await expect(intro.title(0)).toBeInViewport();

  await intro.next.click();
  await expect(intro.title(1)).toBeInViewport();
  await intro.swipe(-250);
  await expect(intro.title(2)).toBeInViewport();
  await intro.swipe(200);
  await expect(intro.title(1)).toBeInViewport();

  await intro.dot(3).click();
  await expect(intro.title(3)).toBeInViewport();
  // Past the last page the pager bounces back.
  await intro.swipe(-250);
  await expect(intro.title(3)).toBeInViewport();
  await expect(intro.continue).toBeVisible();
  // The drags selected nothing: a drag starting on a selection becomes the browser's drag and
  // drop instead of a swipe.
  expect(await intro.selectionType()).not.toBe('Range');

  // Swiping back while the bounce may still settle.
  await intro.swipe(250);
  await expect(intro.title(2)).toBeInViewport();
  await expect(intro.skip).toBeVisible();
  await expect(intro.next).toBeVisible();
});

test.describe('in Arabic', () => {
  test('the arrow and swipes move between the pages too', async ({ page }) => {
    const intro = new IntroPage(page, 'ar-AR');
    await intro.rememberLocale('ar_AR');
    await intro.open();
    await expect(intro.title(0)).toBeInViewport();

    await intro.next.click();
    await expect(intro.title(1)).toBeInViewport();
    await intro.swipe(-250);
    await expect(intro.title(2)).toBeInViewport();
    await intro.skip.click();
    await expect(intro.title(3)).toBeInViewport();
    await expect(intro.continue).toBeVisible();
  });
});
