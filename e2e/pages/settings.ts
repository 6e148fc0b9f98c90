// The settings page, opened from the reports screen's floating button.
import type { Locator } from '@playwright/test';

import { ReportsPage } from './reports.js';

export class SettingsPage extends ReportsPage {
  async openSettings(): Promise<this> {
    await this.button('open_settings').first().click();
    await this.title.waitFor();
    return this;
  }

  /** Opens the settings with the floating button of the reports' page shown. */
  async openSettingsFrom(pageIndex: 0 | 1): Promise<this> {
    await this.pageOf(pageIndex)
      .getByRole('button', { name: this.t('open_settings') })
      .click();
    await this.title.waitFor();
    return this;
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t('settings'), exact: true });
  }

  /** The push switch of the followed number with this nickname. */
  pushSwitch(nickName: string): Locator {
    return this.page.getByRole('switch', { name: `${this.t('push_for')} ${nickName}` });
  }

  async expandNotifications(): Promise<void> {
    await this.button('expand').click();
  }

  get memberIdRow(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${this.t('member_id')} `) });
  }

  /** The line beside the member ID saying that the backend's presence is simulated. */
  get memberIdNotice(): Locator {
    return this.page.getByTestId('settings').getByText(this.t('simulated_notice'));
  }

  /** The language field, named after the current language by its own name, e.g. "Choose a language: English". */
  languageField(name: string): Locator {
    return this.page.getByRole('button', { name: `${this.t('choose_language')}: ${name}` });
  }

  /** An entry of the language dialog, by the language's own name ("Deutsch"). */
  languageChoice(name: string): Locator {
    return this.page
      .getByRole('radiogroup', { name: this.t('choose_language') })
      .getByRole('radio', { name, exact: true });
  }

  /**
   * Records the mail (and other non-web) addresses the app hands to the browser: there is no
   * mail app here to receive them. Web pages still open, in their own tabs.
   */
  async recordMailAddresses(): Promise<void> {
    await this.page.addInitScript(() => {
      const handed: string[] = [];
      (window as unknown as { __handed: string[] }).__handed = handed;
      const follow = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (/^https?:/.test(this.href)) follow.call(this);
        else handed.push(this.href);
      };
    });
  }

  async mailAddresses(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __handed: string[] }).__handed);
  }
}
