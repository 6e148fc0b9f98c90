// Reports screen figures in Chromium on a phone-sized viewport (400 × 800): the time from the
// answer of a range holding 1,000 sessions to the list and the chart showing it, and the frame
// rate of a scroll through that list.
//
//   npm run bench:reports -w @tavlo/e2e [-- --runs 9]

import { chromium, type Page } from '@playwright/test';

import { buildWebIfStale } from '../../scripts/webBuild.mjs';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { Backend } from '../backend.js';
import { ReportsPage } from '../pages/reports.js';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 9;
const SESSIONS = 1000;
const PHONE = '+905321234567';
const GOAL_DRAWN_MS = 300;
const GOAL_FPS = 55;

/** 1,000 sessions of 5 to 60 seconds, spread over the last 23 hours, oldest first. */
async function seedSessions(backend: Backend): Promise<void> {
  const now = Date.now();
  const spacing = (23 * 3600 * 1000) / SESSIONS;
  for (let i = SESSIONS; i >= 1; i--) {
    const end = now - i * spacing;
    const seconds = 5 + ((i * 37) % 56);
    await backend.ingest(PHONE, 'available', new Date(end - seconds * 1000));
    await backend.ingest(PHONE, 'unavailable', new Date(end));
  }
}

/**
 * Presses a range button and answers the milliseconds from the range's answer arriving to the
 * first frame painted with its rows and its whole line: the frame after the one in which the
 * list's first row shows the answer's newest session and the chart's line has one point per
 * session.
 */
async function timeToDrawn(reports: ReportsPage, index: number, sessions: number) {
  const page = reports.page;
  await page.evaluate(() => performance.clearResourceTimings());
  const watching = page.evaluate((expected) => {
    const root = document.querySelector('[data-testid="page-0"]')!;
    return new Promise<number>((resolve) => {
      const check = () => {
        const line = root.querySelector('[data-testid="chart-line"]')?.getAttribute('d') ?? '';
        const points = (line.match(/C/g)?.length ?? 0) + (line.startsWith('M') ? 1 : 0);
        const rows = root.querySelectorAll('[data-testid^="session-"]').length;
        if (points === expected && rows > 0 && root.querySelector('[data-testid="session-0"]')) {
          requestAnimationFrame((painted) => resolve(painted));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
  }, sessions);
  await reports.pressRange(index);
  const drawnAt = await watching;
  const answeredAt = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((resource) => resource.name.includes('/api/history/GetHistoriesByDate')) as
      PerformanceResourceTiming | undefined;
    return entry?.responseEnd ?? Number.NaN;
  });
  return drawnAt - answeredAt;
}

/** Scrolls the first page's list at 3,600 px/s (60 px a frame) to its end and reports its frames. */
async function scrollFrames(page: Page) {
  return page.evaluate(async () => {
    const root = document.querySelector('[data-testid="page-0"]')!;
    const scroller = [...root.querySelectorAll<HTMLElement>('div')].find(
      (element) =>
        getComputedStyle(element).overflowY !== 'visible' &&
        element.scrollHeight > element.clientHeight + 100,
    )!;
    const intervals: number[] = [];
    let last = performance.now();
    const started = last;
    await new Promise<void>((resolve) => {
      const frame = (time: number) => {
        intervals.push(time - last);
        last = time;
        scroller.scrollTop += 60;
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1 || time - started > 30_000) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const elapsed = last - started;
    const sorted = intervals.slice(1).sort((a, b) => a - b);
    return {
      frames: intervals.length - 1,
      seconds: elapsed / 1000,
      fps: (intervals.length - 1) / (elapsed / 1000),
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      worst: sorted.at(-1) ?? 0,
      long: sorted.filter((interval) => interval > 25).length,
      distance: scroller.scrollTop,
      lastRow: Math.max(
        ...[...root.querySelectorAll('[data-testid^="session-"]')].map((row) =>
          Number(row.getAttribute('data-testid')!.slice('session-'.length)),
        ),
      ),
    };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main() {
  await buildWebIfStale();
  const backend = new Backend();
  await backend.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 400, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // tsx names functions through a helper that pages evaluated in the browser do not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const reports = new ReportsPage(await context.newPage());
    await reports.follow(backend, 'bench-reports', [{ phoneNumber: PHONE, nickName: 'Bench' }]);
    process.stdout.write(`seeding ${SESSIONS} sessions… `);
    await seedSessions(backend);
    console.log('done');
    await reports.open();
    await reports.sessions().first().waitFor();
    await reports.page.waitForTimeout(2500);

    const drawn: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Back to a short list first, so every measured answer replaces a small one.
      await reports.pressRange(0);
      await reports.page.waitForTimeout(1500);
      drawn.push(await timeToDrawn(reports, 3, SESSIONS));
      await reports.page.waitForTimeout(1500);
    }
    const scroll = await scrollFrames(reports.page);

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `\nReports screen, Chromium ${browser.version()}, 400 × 800 @2x, ${SESSIONS} sessions`,
    );
    console.log(
      `answer → list and chart drawn: median ${ms(median(drawn))} (min ${ms(Math.min(...drawn))}, max ${ms(Math.max(...drawn))}, ${runs} runs; goal ≤ ${GOAL_DRAWN_MS} ms)`,
    );
    console.log(
      `scroll through the list: ${scroll.fps.toFixed(1)} frames/s over ${scroll.seconds.toFixed(1)} s ` +
        `(${scroll.frames} frames, p95 ${scroll.p95.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, ` +
        `${scroll.long} over 25 ms, ${scroll.distance} px down to row ${scroll.lastRow}; goal ≥ ${GOAL_FPS})`,
    );
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

await main();
