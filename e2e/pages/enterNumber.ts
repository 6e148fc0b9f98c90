// The add-number screen with its country dialog, confirmation and SMS code dialog.
import type { Locator } from '@playwright/test';

import type { Backend } from '../backend.js';
import { LandingPage } from './landingPage.js';

export class EnterNumberPage extends LandingPage {
  get nickname(): Locator {
    return this.page.getByRole('textbox', { name: this.t('add_phone_name'), exact: true });
  }

  get number(): Locator {
    return this.page.getByRole('textbox', { name: this.t('add_phone_hint'), exact: true });
  }

  /** The country button: its name is the translated label followed by the dial code shown. */
  get countryButton(): Locator {
    return this.page.getByRole('button', { name: `${this.t('choose_country')}, +` });
  }

  get addButton(): Locator {
    return this.button('add_number');
  }

  /** Opens the country dialog, searches `search` and picks the row named `row`. */
  async chooseCountry(search: string, row: string): Promise<void> {
    await this.countryButton.click();
    await this.page.getByRole('searchbox', { name: this.t('search_country') }).fill(search);
    await this.page.getByRole('button', { name: row, exact: true }).click();
  }

  async fill(nickname: string, number: string): Promise<void> {
    await this.nickname.fill(nickname);
    await this.number.fill(number);
  }

  /** Taps "add number" and confirms the number shown as `international`. */
  async addAndConfirm(international: string): Promise<void> {
    await this.addButton.click();
    await this.page.getByRole('heading', { name: international, exact: true }).waitFor();
    await this.button('add').click();
  }

  get verifyTitle(): Locator {
    return this.page.getByRole('heading', { name: this.t('verify_phone'), exact: true });
  }

  /** The dialog's code field, which takes a keyboard's digits, a paste and WebOTP's code. */
  get codeField(): Locator {
    return this.page.getByRole('textbox', { name: this.t('sms_code'), exact: true });
  }

  /** The newest code the SMS stand-in sent to `e164`. */
  async codeSentTo(backend: Backend, e164: string): Promise<string> {
    const sent = (await backend.outbox())
      .filter((sms) => sms.phoneNumber === e164)
      .sort((a, b) => b.sentAt.localeCompare(a.sentAt));
    const code = sent[0]?.code;
    if (code === undefined) throw new Error(`no SMS was sent to ${e164}`);
    return code;
  }

  /** Types the code on the dialog's digit pad and taps "verify". */
  async typeCodeAndVerify(code: string): Promise<void> {
    for (const digit of code) {
      await this.page.getByRole('button', { name: digit, exact: true }).click();
    }
    await this.button('verify').click();
  }

  /** Passes the one-step tutorial shown on the first visit of the screen. */
  async skipTutorial(): Promise<void> {
    await this.page.getByRole('heading', { name: this.t('intro_0_title'), exact: true }).waitFor();
    await this.button('skip').click();
  }
}
