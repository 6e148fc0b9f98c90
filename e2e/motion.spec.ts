import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { IntroPage } from './pages/intro.js';
import { ReportsPage } from './pages/reports.js';

/**
 * Records the transform `element` is drawn with at every frame while `act` runs and for
 * `ms` after, and answers the different ones in order.
 */
async function transformsDuring(element: Locator, act: () => Promise<void>, ms = 1500) {
  await element.evaluate((node) => {
    const seen: string[] = [];
    (window as unknown as { __transforms: string[] }).__transforms = seen;
    const record = () => {
      const now = getComputedStyle(node).transform;
      if (seen.at(-1) !== now) seen.push(now);
      requestAnimationFrame(record);
    };
    record();
  });
  await act();
  await element.page().waitForTimeout(ms);
  return element
    .page()
    .evaluate(() => (window as unknown as { __transforms: string[] }).__transforms);
}

for (const { reducedMotion, steps } of [
  { reducedMotion: 'reduce', steps: 'jumps' },
  { reducedMotion: 'no-preference', steps: 'slides' },
] as const) {
  test(`with reduced motion ${reducedMotion} the intro's page move ${steps}`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    const intro = new IntroPage(page);
    await intro.open();
    await expect(intro.title(0)).toBeInViewport();
    const shown = await transformsDuring(page.getByTestId('intro-strip'), () => intro.next.click());
    await expect(intro.title(1)).toBeInViewport();
    // The first page's position, and then the second's, with nothing between when reduced.
    if (steps === 'jumps') expect(shown).toHaveLength(2);
    else expect(shown.length).toBeGreaterThan(3);
  });
}

/**
 * Records, from the page's first frame, every transform drawn on `selector`'s element and the
 * `levels` elements around it (an entrance moves one of them).
 */
async function recordTransforms(page: Page, selector: string, levels: number) {
  await page.addInitScript(
    ({ selector, levels }) => {
      const seen = new Set<string>();
      (window as unknown as { __rises: Set<string> }).__rises = seen;
      const record = () => {
        let at = document.querySelector(selector);
        for (let i = 0; at && i <= levels; i++, at = at.parentElement) {
          seen.add(getComputedStyle(at).transform);
        }
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    },
    { selector, levels },
  );
}

/** The transforms recorded so far that move anything. */
async function risesRecorded(page: Page) {
  const seen = await page.evaluate(() => [
    ...(window as unknown as { __rises: Set<string> }).__rises,
  ]);
  return seen.filter((transform) => !/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(transform));
}

test('with reduced motion the reports fade in without rising', async ({ page, backend }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-motion-reports', [
    { phoneNumber: '+905321234567', nickName: 'Deniz' },
  ]);
  await reports.seedStorage({ contactTutorialShowed: 'true' });
  // The presence line's entrance.
  await recordTransforms(page, '[data-testid="presence-0"]', 1);
  await reports.open();
  await expect(reports.pageOf(0).getByTestId('presence-0')).toBeVisible();
  await page.waitForTimeout(1500);
  expect(await risesRecorded(page)).toEqual([]);
});

test('with reduced motion the add-number screen fades in without rising', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const screen = new EnterNumberPage(page);
  await screen.skipIntroOnStart();
  await screen.seedStorage({ contactTutorialShowed: 'true' });
  // The form's entrance, around the nickname field.
  await recordTransforms(page, 'input[aria-label]', 3);
  await screen.open();
  await expect(screen.addButton).toBeVisible();
  await page.waitForTimeout(1200);
  expect(await risesRecorded(page)).toEqual([]);
});
