import type { Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { ReportsPage } from './pages/reports.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

async function session(backend: Backend, phoneNumber: string, end: Date, seconds: number) {
  await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - seconds * 1000));
  await backend.ingest(phoneNumber, 'unavailable', end);
}

/** The day `offset` days from today, as the browser's calendar counts it. */
const day = (page: Page, offset: number) =>
  page.evaluate((days) => {
    const date = new Date();
    date.setDate(date.getDate() + days);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, offset);

async function openReports(page: Page, backend: Backend, deviceId: string) {
  const reports = new ReportsPage(page);
  await reports.follow(backend, deviceId, [FIRST]);
  // Two days ago and a minute ago: the latest sessions hold both.
  await session(backend, FIRST.phoneNumber, minutesAgo(2 * 24 * 60), 60);
  await session(backend, FIRST.phoneNumber, minutesAgo(1), 75);
  await reports.open();
  await expect(reports.sessions()).toHaveCount(2);
  return reports;
}

test.describe('a calendar range takes in the whole of its last day', () => {
  test('today alone shows today’s sessions', async ({ page, backend }) => {
    const reports = await openReports(page, backend, 'e2e-ranges-today');
    await reports.pressRange(4);
    await reports.pickCalendarDay(await day(page, 0));
    await reports.confirmCalendar();
    await expect(reports.sessions()).toHaveCount(1);
    await expect(reports.sessions().first()).toContainText('1:15');
  });

  test('yesterday to today shows today’s sessions too', async ({ page, backend }) => {
    const reports = await openReports(page, backend, 'e2e-ranges-yesterday');
    await reports.pressRange(4);
    await reports.pickCalendarDay(await day(page, -1));
    await reports.pickCalendarDay(await day(page, 0));
    await reports.confirmCalendar();
    await expect(reports.sessions()).toHaveCount(1);
    await expect(reports.sessions().first()).toContainText('1:15');
  });

  test('the rows of a range of several days show their day', async ({ page, backend }) => {
    const reports = await openReports(page, backend, 'e2e-ranges-days');
    await reports.pressRange(4);
    await reports.pickCalendarDay(await day(page, -3));
    await reports.pickCalendarDay(await day(page, 0));
    await reports.confirmCalendar();
    await expect(reports.sessions()).toHaveCount(2);
    const shortDay = (offset: number) =>
      page.evaluate((days) => {
        const date = new Date();
        date.setDate(date.getDate() + days);
        return new Intl.DateTimeFormat('en', { day: 'numeric', month: 'numeric' }).format(date);
      }, offset);
    await expect(reports.sessions().nth(0)).toContainText(await shortDay(0));
    await expect(reports.sessions().nth(1)).toContainText(await shortDay(-2));
  });
});

test('a range that cannot load says so and keeps the highlight of the list shown', async ({
  page,
  backend,
}) => {
  const reports = await openReports(page, backend, 'e2e-ranges-failing');
  await reports.pressRange(3);
  await expect(reports.rangeButton(3)).toHaveAttribute('aria-selected', 'true');
  await expect(reports.sessions()).toHaveCount(1);

  // The network drops the next range request.
  await page.route('**/api/history/GetHistoriesByDate', (route) => route.abort('failed'));
  await reports.pressRange(1);
  await expect(reports.pageOf(0).getByRole('alert')).toHaveText(reports.t('range_failed'));
  await expect(reports.rangeButton(3)).toHaveAttribute('aria-selected', 'true');
  await expect(reports.rangeButton(1)).toHaveAttribute('aria-selected', 'false');
  await expect(reports.sessions()).toHaveCount(1);

  await page.unroute('**/api/history/GetHistoriesByDate');
  await reports.pressRange(1);
  await expect(reports.rangeButton(1)).toHaveAttribute('aria-selected', 'true');
  await expect(reports.pageOf(0).getByRole('alert')).toHaveCount(0);
});

test('before any press no range button is highlighted over the latest sessions', async ({
  page,
  backend,
}) => {
  const reports = await openReports(page, backend, 'e2e-ranges-none');
  for (const index of [0, 1, 2, 3, 4]) {
    await expect(reports.rangeButton(index)).toHaveAttribute('aria-selected', 'false');
  }
});

test.describe('by keyboard', () => {
  test.use({ isMobile: false, hasTouch: false });

  test('the arrow keys, Home and End move among the range tabs; Enter chooses one', async ({
    page,
    backend,
  }) => {
    const reports = await openReports(page, backend, 'e2e-ranges-keys');
    // One Tab stop for the whole strip: the first tab while none is chosen.
    await reports.rangeButton(0).focus();
    await page.keyboard.press('ArrowRight');
    await expect(reports.rangeButton(1)).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(reports.rangeButton(4)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(reports.rangeButton(0)).toBeFocused();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect(reports.rangeButton(3)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(reports.rangeButton(3)).toHaveAttribute('aria-selected', 'true');
    await expect(reports.sessions()).toHaveCount(1);

    // The tabs choose the session list, a tab panel named by the chosen tab.
    const panel = page.getByRole('tabpanel', { name: reports.t('last_24') });
    await expect(panel).toBeVisible();
    await expect(reports.rangeButton(3)).toHaveAttribute(
      'aria-controls',
      (await panel.getAttribute('id'))!,
    );
    await expect(panel.locator('[data-testid^="session-"]')).toHaveCount(1);
    await expect(reports.rangeButton(3)).toHaveAttribute('tabindex', '0');
    await expect(reports.rangeButton(0)).toHaveAttribute('tabindex', '-1');
  });
});
