import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { supportedLocales } from './translation';

const folder = join(__dirname, '../../../assets/translations');
const locales = supportedLocales.map((locale) => `${locale.languageCode}-${locale.countryCode}`);

const read = (locale: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(folder, `${locale}.json`), 'utf8'));

const englishKeys = Object.keys(read('en-US')).sort();

describe('translation files', () => {
  test('there is one file per app language and no other', () => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(locales.map((locale) => `${locale}.json`).sort());
  });

  test.each(locales)('%s holds exactly the English keys', (locale) => {
    expect(Object.keys(read(locale)).sort()).toEqual(englishKeys);
  });

  test.each(locales)('%s has a non-empty text for every key', (locale) => {
    const blank = Object.entries(read(locale))
      .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
      .map(([key]) => key);
    expect(blank).toEqual([]);
  });
});
