// What every page object shares: the texts of the language the app shows and lookups by
// accessible role and translated name, as a screen reader would find a control.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import type enUS from '../../app/assets/translations/en-US.json';

export type TranslationKey = keyof typeof enUS;

/** The app's languages, as their translation files are named. */
export const appLocales = [
  'de-DE',
  'en-US',
  'tr-TR',
  'ar-AR',
  'it-IT',
  'es-ES',
  'ja-JP',
  'hi-IN',
  'ru-RU',
  'fr-FR',
] as const;
export type AppLocaleTag = (typeof appLocales)[number];

type Role = Parameters<Page['getByRole']>[0];

const translationsDir = new URL('../../app/assets/translations/', import.meta.url);
const cache = new Map<AppLocaleTag, Record<string, string>>();

/** The text of `key` in the given language, read from the app's own translation file. */
export function translate(locale: AppLocaleTag, key: TranslationKey): string {
  let texts = cache.get(locale);
  if (!texts) {
    texts = JSON.parse(readFileSync(new URL(`${locale}.json`, translationsDir), 'utf8')) as Record<
      string,
      string
    >;
    cache.set(locale, texts);
  }
  const text = texts[key];
  if (text === undefined) throw new Error(`${locale}.json has no "${key}"`);
  return text;
}

export class BasePage {
  /**
   * @param locale the language the app is expected to show; journeys that switch the language
   *   call `showsLocale` so later lookups use the new texts.
   */
  constructor(
    readonly page: Page,
    public locale: AppLocaleTag = 'en-US',
  ) {}

  showsLocale(locale: AppLocaleTag): this {
    this.locale = locale;
    return this;
  }

  t(key: TranslationKey): string {
    return translate(this.locale, key);
  }

  /** A control by its role and the translated label (whole text, case as written). */
  byRole(role: Role, key: TranslationKey, options: { exact?: boolean } = {}): Locator {
    return this.page.getByRole(role, { name: this.t(key), exact: options.exact ?? true });
  }

  button(key: TranslationKey): Locator {
    return this.byRole('button', key);
  }

  switch(key: TranslationKey): Locator {
    return this.byRole('switch', key, { exact: false });
  }

  link(key: TranslationKey): Locator {
    return this.byRole('link', key);
  }

  /** Visible text by translation key; `exact: false` finds it inside a longer text. */
  text(key: TranslationKey, options: { exact?: boolean } = {}): Locator {
    return this.page.getByText(this.t(key), { exact: options.exact ?? true });
  }

  /** The one open modal dialog (message, progress, verification, range). */
  dialog(): Locator {
    return this.page.getByRole('dialog').or(this.page.getByRole('alertdialog')).last();
  }
}
