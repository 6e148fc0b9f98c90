import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { ReportsPage } from './pages/reports.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/** One online session of `seconds` that ended at `end`. */
async function session(backend: Backend, phoneNumber: string, end: Date, seconds: number) {
  await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - seconds * 1000));
  await backend.ingest(phoneNumber, 'unavailable', end);
}

test('the reports screen shows the latest sessions as chart and list', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-list', [FIRST]);
  await session(backend, FIRST.phoneNumber, minutesAgo(30), 90);
  await session(backend, FIRST.phoneNumber, minutesAgo(20), 30);
  await session(backend, FIRST.phoneNumber, minutesAgo(10), 125);
  await reports.open();

  await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
  await expect(reports.sessions()).toHaveCount(3);
  // Newest first: the 125-second session, then 30 and 90 seconds.
  await expect(reports.sessions().nth(0)).toContainText('2:05');
  await expect(reports.sessions().nth(1)).toContainText('0:30');
  await expect(reports.sessions().nth(2)).toContainText('1:30');
  await expect(reports.chartLine()).toBeVisible();
  // The web keeps the backend's ad stand-in: one ad row above the sessions, with its badge.
  const ad = reports.pageOf(0).getByLabel(/^Advertisement: Test ad: /);
  await expect(ad).toBeVisible();
  await expect(ad.getByText('Ad', { exact: true })).toBeVisible();

  // With one number the second page is the add-number screen.
  await reports
    .pageOf(0)
    .getByRole('button', { name: reports.t('next_page') })
    .click();
  await expect(
    reports.pageOf(1).getByRole('button', { name: reports.t('add_number') }),
  ).toBeInViewport();
});

test('a stretch in which the number was not observed stands among its sessions', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-unobserved', [FIRST]);
  await session(backend, FIRST.phoneNumber, minutesAgo(50), 60);
  await backend.ingest(FIRST.phoneNumber, 'available', minutesAgo(40));
  // The watcher lost sight of the number 30 minutes ago and saw it online again 20 minutes ago.
  await backend.ingest(FIRST.phoneNumber, 'available', minutesAgo(20), minutesAgo(30));
  await backend.ingest(FIRST.phoneNumber, 'unavailable', minutesAgo(10));
  await reports.open();

  const row = reports.pageOf(0).getByRole('note', { name: /^Not observed from / });
  await expect(row).toBeVisible();
  await expect(row).toContainText(reports.t('not_observed'));
  await expect(row).toContainText('10:00');
  // The session open at the loss ended there; the next began when the number was seen again.
  await expect(reports.sessions()).toHaveCount(3);
  expect(await reports.listLines()).toEqual(['session-0', 'unobserved', 'session-1', 'session-2']);

  // A range asks for its own periods: the last hour holds this one too.
  await reports.pressRange(0);
  await expect(reports.sessions()).toHaveCount(3);
  await expect(reports.unobservedRows()).toHaveCount(1);
});

test('a range button reloads the sessions of that range', async ({ page, backend }) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-range', [FIRST]);
  await session(backend, FIRST.phoneNumber, minutesAgo(5 * 60), 60);
  await session(backend, FIRST.phoneNumber, minutesAgo(20), 45);
  await reports.open();
  await expect(reports.sessions()).toHaveCount(2);

  await reports.pressRange(0);
  await expect(reports.rangeButton(0)).toHaveAttribute('aria-selected', 'true');
  await expect(reports.sessions()).toHaveCount(1);
  await expect(reports.sessions().first()).toContainText('0:45');

  await reports.pressRange(1);
  await expect(reports.sessions()).toHaveCount(2);
});

test('a calendar range is picked and confirmed', async ({ page, backend }) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-calendar', [FIRST]);
  await session(backend, FIRST.phoneNumber, minutesAgo(6 * 24 * 60), 60);
  await session(backend, FIRST.phoneNumber, minutesAgo(60), 75);
  await reports.open();
  await expect(reports.sessions()).toHaveCount(2);

  await reports.pressRange(4);
  // Days as the browser's calendar counts them, in its own time zone.
  const day = (offset: number) =>
    page.evaluate((days) => {
      const date = new Date(Date.now() + days * 86_400_000);
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    }, offset);
  await reports.pickCalendarDay(await day(-1));
  await reports.pickCalendarDay(await day(1));
  await reports.confirmCalendar();

  await expect(reports.sessions()).toHaveCount(1);
  await expect(reports.sessions().first()).toContainText('1:15');
  await expect(reports.rangeButton(4)).toHaveAttribute('aria-selected', 'true');
});

test('Escape closes the calendar as the back button does, and nothing is loaded', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-escape', [FIRST]);
  await session(backend, FIRST.phoneNumber, minutesAgo(60), 75);
  await reports.open();
  await expect(reports.sessions()).toHaveCount(1);

  await reports.pressRange(4);
  const calendar = page.getByTestId('rangeCalendar.header.title');
  await expect(calendar).toBeVisible();
  await page.keyboard.press('Escape');

  await expect(calendar).toHaveCount(0);
  await expect(reports.sessions()).toHaveCount(1);
  await expect(reports.sessions().first()).toContainText('1:15');
});

test('two numbers get a page each; deleting one brings back the add-number page', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-delete', [FIRST, SECOND]);
  await session(backend, FIRST.phoneNumber, minutesAgo(15), 20);
  await session(backend, SECOND.phoneNumber, minutesAgo(12), 200);
  await reports.open();

  await expect(reports.sessions(0)).toHaveCount(1);
  await reports
    .pageOf(0)
    .getByRole('button', { name: reports.t('next_page') })
    .click();
  await expect(reports.pageOf(1).getByText(SECOND.nickName)).toBeInViewport();
  await expect(reports.sessions(1).first()).toContainText('3:20');

  await reports.deleteNumber(1);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('+90 533 987 65 43');
  await expect(dialog).toContainText(reports.t('delete_number'));
  await dialog.getByRole('button', { name: reports.t('delete') }).click();

  await expect(reports.pageOf(1).getByText(SECOND.nickName)).toHaveCount(0);
  await expect(
    reports.pageOf(1).getByRole('button', { name: reports.t('add_number') }),
  ).toBeVisible();
  await expect
    .poll(async () => (await backend.registration('e2e-reports-delete'))?.numbers.length)
    .toBe(1);
});

test.describe('in Arabic', () => {
  test('the page-switch buttons move between the pages laid out right to left', async ({
    page,
    backend,
  }) => {
    const reports = new ReportsPage(page, 'ar-AR');
    await reports.rememberLocale('ar_AR');
    await reports.follow(backend, 'e2e-reports-rtl', [FIRST, SECOND]);
    await reports.open();
    await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeInViewport();

    await reports
      .pageOf(0)
      .getByRole('button', { name: reports.t('next_page') })
      .click();
    await expect(reports.pageOf(1).getByText(SECOND.nickName)).toBeInViewport();
    await expect(reports.pageOf(0).getByText(FIRST.nickName)).not.toBeInViewport();

    await reports
      .pageOf(1)
      .getByRole('button', { name: reports.t('previous_page') })
      .click();
    await expect(reports.pageOf(0).getByText(FIRST.nickName)).toBeInViewport();
  });
});

test('the add-number page beside one number is the page colour down to its foot', async ({
  page,
  backend,
}) => {
  const reports = new ReportsPage(page);
  await reports.follow(backend, 'e2e-reports-second-page', [FIRST]);
  await reports.seedStorage({ contactTutorialShowed: 'true' });
  await reports.open();
  await reports.switchPage(0);
  const second = reports.pageOf(1);
  await expect(second.getByRole('button', { name: reports.t('add_number') })).toBeInViewport();
  const box = (await second.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(page.viewportSize()!.height - 1);
  expect(await second.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
    'rgb(48, 61, 78)',
  );
});
