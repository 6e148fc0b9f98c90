import type { Backend } from './backend.js';
import { expect, test } from './fixtures.js';
import type { AppLocaleTag } from './pages/base.js';
import { EnterNumberPage } from './pages/enterNumber.js';
import { IntroPage } from './pages/intro.js';
import { ReportsPage } from './pages/reports.js';

const FIRST = { phoneNumber: '+905321234567', nickName: 'Deniz' };

// Browser languages that name no translation file exactly get the file of their language.
for (const [browser, shown] of [
  ['de', 'de-DE'],
  ['de-AT', 'de-DE'],
  ['es-MX', 'es-ES'],
  ['fr-CA', 'fr-FR'],
  ['ja', 'ja-JP'],
  ['ar', 'ar-AR'],
  ['ar-SA', 'ar-AR'],
  ['ar-EG', 'ar-AR'],
  ['pt-BR', 'en-US'],
] as const satisfies readonly (readonly [string, AppLocaleTag])[]) {
  test.describe(`a browser set to ${browser}`, () => {
    test.use({ locale: browser });

    test(`shows the app in ${shown}`, async ({ page }) => {
      const intro = new IntroPage(page, shown);
      await intro.open();
      await expect(intro.title(0)).toBeVisible();
      await expect(intro.skip).toBeVisible();
    });
  });
}

async function session(backend: Backend, phoneNumber: string, end: Date, seconds: number) {
  await backend.ingest(phoneNumber, 'available', new Date(end.getTime() - seconds * 1000));
  await backend.ingest(phoneNumber, 'unavailable', end);
}

test.describe('in German', () => {
  test.use({ locale: 'de-DE', viewport: { width: 412, height: 823 } });

  test('the intro’s long “Überspringen” keeps clear of the page dots', async ({ page }) => {
    const intro = new IntroPage(page, 'de-DE');
    await intro.open();
    const skip = (await intro.skip.boundingBox())!;
    const firstDot = (await intro.dot(0).locator('div').first().boundingBox())!;
    expect(skip.x + skip.width).toBeLessThanOrEqual(firstDot.x);
  });

  test('the presence line and the calendar speak German, and weeks start on Monday', async ({
    page,
    backend,
  }) => {
    const reports = new ReportsPage(page, 'de-DE');
    await reports.follow(backend, 'e2e-german-reports', [FIRST]);
    await session(backend, FIRST.phoneNumber, new Date(Date.now() - 10 * 60_000), 40);
    await reports.open();
    await expect(page.getByTestId('presence-0')).toHaveText(/^Zuletzt online: \d\d:\d\d:\d\d$/);

    await reports.pressRange(4);
    const month = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' }).format(
      new Date(),
    );
    await expect(page.getByTestId('rangeCalendar.header.title')).toHaveText(month);
    const weekdays = page.locator('[data-testid^="rangeCalendar.header.dayName_"]');
    await expect(weekdays.first()).toHaveText(/^Mo/);
    await expect(weekdays.last()).toHaveText(/^So/);
  });

  test('the country search and the backend refusals read in German', async ({ page, backend }) => {
    const screen = new EnterNumberPage(page, 'de-DE');
    await screen.skipIntroOnStart();
    await screen.seedStorage({ contactTutorialShowed: 'true' });
    await screen.open();
    // The page object finds the search by the German label.
    expect(screen.t('search_country')).toBe('Nach Ländernamen suchen');
    await screen.chooseCountry('united', 'United States +1');

    await screen.fill('Mama', '415 555 2671');
    await screen.addAndConfirm('+1 415 555 2671');
    await expect(screen.verifyTitle).toBeVisible();
    const code = await screen.codeSentTo(backend, '+14155552671');
    const wrong = code === '000000' ? '111111' : '000000';
    await screen.typeCodeAndVerify(wrong);
    await expect(page.getByText('Der Code ist nicht korrekt.')).toBeVisible();
    await expect(page.getByText('The code is not correct.')).toHaveCount(0);
  });
});
