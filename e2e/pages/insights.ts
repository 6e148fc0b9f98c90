// The insights page of one followed number, opened from the reports' title block.
import type { Download, Locator } from '@playwright/test';

import { ReportsPage } from './reports.js';

export class InsightsPage extends ReportsPage {
  /** Opens the insights of the number on reports page `index`. */
  async openFor(index: 0 | 1): Promise<this> {
    await this.pageOf(index)
      .getByRole('button', { name: this.t('open_insights') })
      .click();
    await this.page.getByTestId('insights').waitFor();
    return this;
  }

  /** The time-online bar of a local date ("2026-12-18"); its accessible name holds the figures. */
  dayBar(date: string): Locator {
    return this.page.getByTestId(`insights-time-${date}`);
  }

  period(days: 7 | 30): Locator {
    return this.page.getByTestId(`insights-period-${days}`);
  }

  async exportCsv(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: this.t('insights_export') }).click();
    return download;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('back') }).click();
  }
}
