import { readFile } from 'node:fs/promises';

import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import { InsightsPage } from './pages/insights.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };
const SECOND = { phoneNumber: '+905339876543', nickName: 'Ayla' };
/** The browser's zone (playwright.config.ts). */
const ZONE = 'Europe/Berlin';

const wall = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** Berlin's wall clock at `ms`, as the numbers it shows. */
function wallAt(ms: number) {
  const parts = Object.fromEntries(wall.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    utc: Date.UTC(
      +parts.year!,
      +parts.month! - 1,
      +parts.day!,
      +parts.hour!,
      +parts.minute!,
      +parts.second!,
    ),
  };
}

/** The moment Berlin's clocks show `hour`:`minute` on the day `daysAgo` days before today there. */
function berlin(daysAgo: number, hour: number, minute: number): Date {
  const today = wallAt(Date.now()).date.split('-').map(Number) as [number, number, number];
  const target = Date.UTC(today[0], today[1] - 1, today[2] - daysAgo, hour, minute);
  const guess = target - (wallAt(target).utc - target);
  return new Date(target - (wallAt(guess).utc - guess));
}

const dateOf = (date: Date) => wallAt(date.getTime()).date;

/** Local ISO-8601 with Berlin's offset at that moment, as the export writes it. */
function berlinIso(date: Date): string {
  const offset = (wallAt(date.getTime()).utc - Math.floor(date.getTime() / 1000) * 1000) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  const two = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const { date: day } = wallAt(date.getTime());
  const time = wall
    .formatToParts(date)
    .filter((p) => ['hour', 'minute', 'second'].includes(p.type));
  return `${day}T${time.map((p) => p.value).join(':')}${sign}${two(Math.trunc(offset / 60))}:${two(offset % 60)}`;
}

async function session(backend: Backend, phoneNumber: string, start: Date, end: Date) {
  await backend.ingest(phoneNumber, 'available', start);
  await backend.ingest(phoneNumber, 'unavailable', end);
}

test('insights show the daily totals of the seeded sessions, cut at midnight', async ({
  page,
  backend,
}) => {
  const insights = new InsightsPage(page);
  await insights.follow(backend, 'e2e-insights-days', [FIRST]);
  // 23:30 three days ago to 00:30 two days ago, then 09:15 to 10:00 two days ago.
  await session(backend, FIRST.phoneNumber, berlin(3, 23, 30), berlin(2, 0, 30));
  await session(backend, FIRST.phoneNumber, berlin(2, 9, 15), berlin(2, 10, 0));
  await insights.open();
  await insights.openFor(0);

  await expect(insights.dayBar(dateOf(berlin(3, 12, 0)))).toHaveAttribute(
    'aria-label',
    / · 30:00 · Sessions: 0$/,
  );
  await expect(insights.dayBar(dateOf(berlin(2, 12, 0)))).toHaveAttribute(
    'aria-label',
    / · 1:15:00 · Sessions: 2$/,
  );
  await expect(insights.dayBar(dateOf(berlin(0, 12, 0)))).toHaveAttribute(
    'aria-label',
    / · 0:00 · Sessions: 0$/,
  );
  await expect(page.getByTestId('insights-longest')).toHaveText('1:00:00');

  await insights.period(30).click();
  await expect(page.getByTestId(/^insights-time-\d/)).toHaveCount(30);

  await insights.back();
  await expect(insights.pageOf(0).getByText(FIRST.nickName)).toBeVisible();
});

test('export downloads a CSV whose rows are the period’s sessions', async ({ page, backend }) => {
  const insights = new InsightsPage(page);
  await insights.follow(backend, 'e2e-insights-export', [FIRST, SECOND]);
  const sessions = [
    [berlin(4, 8, 0), berlin(4, 8, 20)],
    [berlin(1, 21, 5), berlin(1, 21, 6)],
  ] as const;
  for (const [start, end] of sessions) await session(backend, FIRST.phoneNumber, start, end);
  await session(backend, SECOND.phoneNumber, berlin(4, 8, 10), berlin(4, 8, 40));
  await insights.open();
  await insights.openFor(0);
  await expect(page.getByTestId('insights-together-total')).toHaveText('10:00');

  const download = await insights.exportCsv();
  expect(download.suggestedFilename()).toBe(
    `tavlo-Deniz-${dateOf(berlin(6, 12, 0))}-${dateOf(berlin(0, 12, 0))}.csv`,
  );
  const bytes = await readFile((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
    'nickname,phone_number,start,end,duration_seconds,status',
    ...sessions.map(
      ([start, end]) =>
        `Deniz,${FIRST.phoneNumber},${berlinIso(start)},${berlinIso(end)},${(end.getTime() - start.getTime()) / 1000},unavailable`,
    ),
    '',
  ]);
});
