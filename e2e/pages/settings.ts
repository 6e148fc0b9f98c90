// The settings page, opened from the reports screen's floating button.
import type { Locator } from '@playwright/test';

import { ReportsPage } from './reports.js';

export class SettingsPage extends ReportsPage {
  async openSettings(): Promise<this> {
    await this.button('open_settings').first().click();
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
    return this.button('copy_member_id');
  }

  /** The language field, named after the current choice, e.g. "Choose a language: US". */
  languageField(code: string): Locator {
    return this.page.getByRole('button', { name: `${this.t('choose_language')}: ${code}` });
  }

  /** An entry of the language dialog. */
  languageChoice(code: string): Locator {
    return this.page
      .getByRole('list', { name: this.t('choose_language') })
      .getByRole('button', { name: code, exact: true });
  }

  /** Records what the app hands to the browser to open (pages, mail) instead of opening it. */
  async recordOpenedUrls(): Promise<void> {
    await this.page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
  }

  async openedUrls(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  }
}
