// The first screen: the waiting view until the installation is registered, then the intro,
// the add-number screen or the reports, whichever the landing flow chooses.
import type { Locator } from '@playwright/test';

import { BasePage } from './base.js';

/** Where the web build keeps its device identifier (AsyncStorage on the web is localStorage). */
const DEVICE_ID_KEY = 'tavlo.deviceId';

export class LandingPage extends BasePage {
  async open(): Promise<this> {
    await this.page.goto('/');
    return this;
  }

  async reload(): Promise<this> {
    await this.page.reload();
    return this;
  }

  /** The spinner of the waiting view, drawn until the registration answer arrives. */
  get waitingView(): Locator {
    return this.page.getByRole('progressbar').first();
  }

  /** The intro's first page title. */
  get introTitle(): Locator {
    return this.text('welcome_page1_title').first();
  }

  async introVisible(): Promise<boolean> {
    return this.introTitle.isVisible();
  }

  /**
   * Writes preferences before the app's first script runs, once per tab: reloads keep what
   * the app itself wrote afterwards.
   */
  async seedStorage(values: Record<string, string>): Promise<void> {
    await this.page.addInitScript((seed) => {
      for (const [key, value] of Object.entries(seed)) {
        if (sessionStorage.getItem(`e2e.seeded.${key}`) !== null) continue;
        localStorage.setItem(key, value);
        sessionStorage.setItem(`e2e.seeded.${key}`, '1');
      }
    }, values);
  }

  /** Starts as if the user had picked this language before, e.g. "ja_JP". */
  async rememberLocale(preference: string): Promise<void> {
    await this.seedStorage({ locale: preference });
  }

  /** Starts as a returning user who finished the intro already. */
  async skipIntroOnStart(): Promise<void> {
    await this.seedStorage({ first: 'false' });
  }

  /** What the app kept of its last state for the next start (IndexedDB on the web), or null. */
  async keptState(): Promise<string | null> {
    return this.page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const open = indexedDB.open('tavlo', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('state');
          open.onsuccess = () => {
            const get = open.result.transaction('state').objectStore('state').get('last');
            get.onsuccess = () => {
              open.result.close();
              resolve(typeof get.result === 'string' ? get.result : null);
            };
            get.onerror = () => resolve(null);
          };
          open.onerror = () => resolve(null);
        }),
    );
  }

  async storage(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }

  /** The installation's device identifier, once the app has made one. */
  async deviceId(): Promise<string | null> {
    return this.storage(DEVICE_ID_KEY);
  }

  /** The writing direction the browser lays the element out in: "ltr" or "rtl". */
  async directionOf(element: Locator): Promise<string> {
    return element.evaluate((node) => getComputedStyle(node).direction);
  }
}
