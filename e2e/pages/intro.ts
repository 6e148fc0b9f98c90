// The intro of a first start: four pages, a control bar and swiping between pages.
import type { Locator } from '@playwright/test';

import type { TranslationKey } from './base.js';
import { LandingPage } from './landingPage.js';

const TITLES: TranslationKey[] = [
  'welcome_page1_title',
  'welcome_page2_title',
  'welcome_page3_title',
  'welcome_page4_title',
];

export class IntroPage extends LandingPage {
  /** The title of page `index` (0 to 3), as a screen reader finds it on the current page. */
  title(index: number): Locator {
    return this.page.getByRole('heading', { name: this.t(TITLES[index]!), exact: true });
  }

  /** The dot of page `index`, a tab; `aria-selected` says whether it is the current page. */
  dot(index: number): Locator {
    return this.page.getByRole('tab', { name: `${this.t('intro_page')} ${index + 1}` });
  }

  get skip(): Locator {
    return this.button('skip');
  }

  get next(): Locator {
    return this.button('next_page');
  }

  get continue(): Locator {
    return this.button('continue');
  }

  /** What the browser has selected on the page: "None", "Caret" or "Range". */
  async selectionType(): Promise<string> {
    return this.page.evaluate(() => getSelection()?.type ?? 'None');
  }

  /** Drags across the middle of the screen; a negative `dx` moves to the next page. */
  async swipe(dx: number): Promise<void> {
    const viewport = this.page.viewportSize() ?? { width: 400, height: 800 };
    const y = viewport.height * 0.3;
    const x = dx < 0 ? viewport.width * 0.85 : viewport.width * 0.15;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y, { steps: 12 });
    await this.page.mouse.up();
  }
}
