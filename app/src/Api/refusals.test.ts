import {
  loadTranslations,
  supportedLocales,
  type TranslationKey,
} from '#/platform/language/translation';

import { REFUSAL_KEYS, refusalMessage } from './refusals';

describe('refusals of the backend', () => {
  test('each known refusal has its own text in every language, and no language shows the English', async () => {
    for (const locale of supportedLocales) {
      const dictionary = await loadTranslations(locale);
      const name = `${locale.languageCode}-${locale.countryCode ?? ''}`;
      const t = (key: TranslationKey) => dictionary[key] ?? `<missing ${key} in ${name}>`;
      for (const refusal of Object.keys(REFUSAL_KEYS)) {
        const message = refusalMessage(refusal, t);
        expect(message).not.toMatch(/^<missing/);
        if (name !== 'en-US') expect(message).not.toBe(refusal);
      }
    }
  });

  test.each([
    ['a known refusal', 'The code is not correct.', 'Der Code ist nicht korrekt.'],
    [
      'one with stray blanks',
      ' This number is already followed. ',
      'Dieser Nummer folgst du bereits.',
    ],
    [
      'one the app does not know',
      'A refusal added later.',
      'Der Dienst hat die Anfrage abgelehnt. Bitte versuche es später erneut.',
    ],
  ])('%s reads in German', async (_case, refusal, german) => {
    const deDE = await loadTranslations({ languageCode: 'de', countryCode: 'DE' });
    expect(refusalMessage(refusal, (key) => deDE[key] ?? key)).toBe(german);
  });
});
