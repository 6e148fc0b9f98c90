// The reports screen: one page per followed number with its chart, range buttons and sessions.
import { expect, type Locator } from '@playwright/test';

import type { Backend, FollowedNumber } from '../backend.js';
import { LandingPage } from './landingPage.js';

const RANGE_KEYS = ['last_1', 'last_6', 'last_12', 'last_24', 'choose_custom'] as const;

export type { FollowedNumber } from '../backend.js';

export class ReportsPage extends LandingPage {
  /**
   * Makes the app start as a returning installation that follows `numbers`: the device
   * identifier is registered, each number verified through the SMS stand-in, and the
   * identifier seeded with its key, or without it (`keyKept: false`, a device that lost it).
   */
  async follow(
    backend: Backend,
    deviceId: string,
    numbers: FollowedNumber[],
    { keyKept = true } = {},
  ) {
    await backend.follow(deviceId, numbers);
    const key = JSON.stringify({ deviceId, key: backend.keyOf(deviceId) });
    await this.seedStorage({
      first: 'false',
      'tavlo.deviceId': deviceId,
      ...(keyKept ? { 'tavlo.installationKey': key } : {}),
    });
    return this;
  }

  /** The page of the first (0) or second (1) followed number. */
  pageOf(index: 0 | 1): Locator {
    return this.page.getByTestId(`page-${index}`);
  }

  /**
   * Opens the app again until the first page's line of the owner's word reads `text`: the
   * watcher reports it to the backend on its own time.
   */
  async showsConsentAfterReload(text: string): Promise<void> {
    await expect(async () => {
      await this.page.reload();
      await expect(this.page.getByTestId('consent-0')).toContainText(text, { timeout: 3000 });
    }).toPass({ timeout: 30_000 });
  }

  /** Presses the page-switch button of a page: next on the first page, previous on the second. */
  async switchPage(fromPage: 0 | 1): Promise<void> {
    await this.pageOf(fromPage)
      .getByRole('button', { name: this.t(fromPage === 0 ? 'next_page' : 'previous_page') })
      .click();
  }

  /** The range strip's tab of range `index`. */
  rangeButton(index: number, pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).getByRole('tab', {
      name: this.t(RANGE_KEYS[index] ?? 'last_1'),
      exact: true,
    });
  }

  async pressRange(index: number, pageIndex: 0 | 1 = 0): Promise<void> {
    const button = this.rangeButton(index, pageIndex);
    // Bring the button in by scrolling the strip alone, as a finger would; the click's own
    // scrolling may move the page view as well.
    await button.evaluate((element) =>
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
    );
    await button.click();
  }

  /** The session cards drawn on a page, as their start, end and duration texts. */
  sessions(pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).locator('[data-testid^="session-"]');
  }

  /** The rows of the periods in which the number was not observed, among a page's sessions. */
  unobservedRows(pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).locator('[data-testid^="unobserved-"]');
  }

  /** The test ids of a page's session and not-observed rows, in the order they are drawn. */
  listLines(pageIndex: 0 | 1 = 0): Promise<string[]> {
    return this.pageOf(pageIndex)
      .locator('[data-testid^="session-"], [data-testid^="unobserved-"]')
      .evaluateAll((rows) =>
        rows.map((row) =>
          (row.getAttribute('data-testid') ?? '').replace(/^unobserved-.*/, 'unobserved'),
        ),
      );
  }

  chartLine(pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).locator('[data-testid="chart-line"]');
  }

  /** The line saying that the backend's presence is simulated. */
  simulatedNotice(pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).getByText(this.t('simulated_notice'));
  }

  noChart(pageIndex: 0 | 1 = 0): Locator {
    return this.pageOf(pageIndex).getByText(this.t('no_chart'));
  }

  async deleteNumber(pageIndex: 0 | 1 = 0): Promise<void> {
    await this.pageOf(pageIndex)
      .getByRole('button', { name: this.t('delete_number_button') })
      .click();
  }

  /** The calendar dialog's day, e.g. "2021-05-31". */
  calendarDay(isoDay: string): Locator {
    return this.page.getByTestId(`rangeCalendar.day_${isoDay}`);
  }

  /** Taps a day of the calendar dialog, turning its month first when the day is not shown. */
  async pickCalendarDay(isoDay: string): Promise<void> {
    for (let turns = 0; (await this.calendarDay(isoDay).count()) === 0; turns++) {
      if (turns > 12) throw new Error(`the calendar never showed ${isoDay}`);
      // "month-2027-01": the month shown, in any language.
      const shown =
        (await this.page.getByTestId('rangeCalendar.header.title').getAttribute('id')) ?? '';
      const later = isoDay.slice(0, 7) > shown.replace('month-', '');
      await this.page
        .getByTestId(`rangeCalendar.header.${later ? 'rightArrow' : 'leftArrow'}`)
        .click();
    }
    await this.calendarDay(isoDay).first().click();
  }

  async confirmCalendar(): Promise<void> {
    await this.page
      .getByRole('button', { name: this.t('choose_custom') })
      .last()
      .click();
  }
}
