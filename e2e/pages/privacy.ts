// The privacy page, where the owner of a number sees how many follow it and stops them.
import type { Locator } from '@playwright/test';

import { EnterNumberPage } from './enterNumber.js';

export class PrivacyPage extends EnterNumberPage {
  /** Opens the page at its own address, as the link in the verification text does. */
  async openAtAddress(): Promise<this> {
    await this.page.goto('/privacy');
    return this;
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t('privacy_title'), exact: true });
  }

  /** The line with the count of followers, shown once the number was verified. */
  get followerCount(): Locator {
    return this.page.getByTestId('privacy-followers');
  }

  /** That line's text for `count` followers. */
  followersText(count: number): string {
    return this.t('privacy_followers').replace('{count}', String(count));
  }

  /** Types the national number and has the code sent to it. */
  async sendCodeTo(nationalNumber: string): Promise<void> {
    await this.number.fill(nationalNumber);
    await this.button('privacy_send_code').click();
  }

  /** Taps "stop" and confirms it in the dialog that explains what it does. */
  async stopAndConfirm(): Promise<void> {
    await this.button('privacy_stop').click();
    await this.dialog().getByText(this.t('privacy_stop_question'), { exact: true }).waitFor();
    await this.dialog()
      .getByRole('button', { name: this.t('privacy_stop'), exact: true })
      .click();
  }

  /** Closes the dialog that says it is done. */
  async acknowledge(doneKey: 'privacy_stopped_done' | 'privacy_allowed_done'): Promise<void> {
    await this.dialog().getByText(this.t(doneKey), { exact: true }).waitFor();
    await this.dialog()
      .getByRole('button', { name: this.t('okey'), exact: true })
      .click();
  }
}
