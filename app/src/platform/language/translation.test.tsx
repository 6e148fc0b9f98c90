import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { formatHm, formatHms, getDefaultLocale, setDefaultLocale } from '#/formatting';

import { normaliseLanguage, normaliseRegion } from './localeCodes';
import { deprecatedLanguages } from './localeCodes.data';
import {
  type AppLocale,
  chooseStartLocale,
  initTranslations,
  loadTranslations,
  localeToPreference,
  supportedLocales,
  translationPath,
  translations,
  TranslationScope,
  type TranslationStart,
  useTranslation,
} from './translation';

const l = (languageCode: string, countryCode?: string, scriptCode?: string): AppLocale => ({
  languageCode,
  ...(countryCode === undefined ? {} : { countryCode }),
  ...(scriptCode === undefined ? {} : { scriptCode }),
});

beforeEach(() => AsyncStorage.clear());

let cleanups: (() => void)[] = [];
const afterThisTest = (cleanup: () => void) => cleanups.push(cleanup);
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

describe('the start-up choice of language', () => {
  it.each<[string, string | null, AppLocale | undefined, string]>([
    ['a device set to fr/FR', null, l('fr', 'FR'), 'fr_FR'],
    ['an unsupported pt/BR', null, l('pt', 'BR'), 'en_US'],
    // No exact match: the language alone decides.
    ['de/CH', null, l('de', 'CH'), 'de_DE'],
    ['de/AT', null, l('de', 'AT'), 'de_DE'],
    ['a language without country (de)', null, l('de'), 'de_DE'],
    ['es/MX', null, l('es', 'MX'), 'es_ES'],
    ['fr/CA', null, l('fr', 'CA'), 'fr_FR'],
    ['ja alone', null, l('ja'), 'ja_JP'],
    ['ar alone', null, l('ar'), 'ar_AR'],
    ['Arabic of Saudi Arabia', null, l('ar', 'SA'), 'ar_AR'],
    ['Arabic of Egypt', null, l('ar', 'EG'), 'ar_AR'],
    ['Arabic with its registered country', null, l('ar', 'AR'), 'ar_AR'],
    ['an unsupported language with a supported country (pt/DE)', null, l('pt', 'DE'), 'en_US'],
    ['a deprecated country (DD for DE)', null, l('de', 'DD'), 'de_DE'],
    ['a deprecated country (FX for FR)', null, l('fr', 'FX'), 'fr_FR'],
    ['a script on the device', null, l('ja', 'JP', 'Jpan'), 'ja_JP'],
    ['no system locale', null, undefined, 'en_US'],
    ['a remembered ja_JP on a French device', 'ja_JP', l('fr', 'FR'), 'ja_JP'],
    ['a remembered tr_TR without system locale', 'tr_TR', undefined, 'tr_TR'],
    ['a damaged remembered text', 'xx_YY', l('fr', 'FR'), 'fr_FR'],
    ['a remembered language alone', 'de', l('it', 'IT'), 'it_IT'],
    ['a remembered three-part text', 'de_Latn_DE', undefined, 'en_US'],
  ])('%s', (_name, remembered, system, expected) => {
    expect(localeToPreference(chooseStartLocale(remembered, system))).toBe(expected);
  });

  it('normalises deprecated languages on both sides before comparing', () => {
    // "iw" is Hebrew's old code; no Hebrew file exists, but the rule shows on a mapped pair.
    expect(normaliseLanguage('iw')).toBe('he');
    const entry = Object.entries(deprecatedLanguages).find(([, to]) => to === 'ro');
    expect(entry?.[0]).toBe('mo');
  });

  it('keeps the ten locales in order with their files', () => {
    expect(supportedLocales.map(localeToPreference)).toEqual([
      'de_DE',
      'en_US',
      'tr_TR',
      'ar_AR',
      'it_IT',
      'es_ES',
      'ja_JP',
      'hi_IN',
      'ru_RU',
      'fr_FR',
    ]);
    expect(translationPath(l('tr', 'TR'))).toBe('assets/translations/tr-TR.json');
    expect(translationPath(l('ar', 'AR'))).toBe('assets/translations/ar-AR.json');
  });
});

describe('the deprecated-code tables', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['de', 'de'],
    ['xx', 'xx'],
  ])('language %s becomes %s', (from, to) => expect(normaliseLanguage(from)).toBe(to));

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['US', 'US'],
  ])('region %s becomes %s', (from, to) => expect(normaliseRegion(from)).toBe(to));

  it('comes from the registry: at least the 78 pairs of older registries', () => {
    expect(Object.keys(deprecatedLanguages).length).toBeGreaterThanOrEqual(78);
  });
});

describe('the formatting default locale', () => {
  afterAll(() => setDefaultLocale('en'));

  it.each([
    ['iw', 'he'],
    ['fr', 'fr'],
    ['pt', 'pt'],
    ['in', 'id'],
  ])('%s gives %s', (code, expected) => {
    setDefaultLocale(code);
    expect(getDefaultLocale()).toBe(expected);
  });

  it('formats 24-hour times in that locale', () => {
    const evening = new Date(2024, 0, 1, 20, 5, 9);
    setDefaultLocale('en');
    expect(formatHms(evening)).toBe('20:05:09');
    expect(formatHm({ date: evening, microsecond: 0 })).toBe('20:05');
    setDefaultLocale('de');
    expect(formatHms(new Date(2024, 0, 1, 0, 0, 1))).toBe('00:00:01');
  });
});

function Probe() {
  const { t, locale, setLocale, has } = useTranslation();
  return (
    <>
      <Text testID="text">{t('settings')}</Text>
      <Text testID="locale">{localeToPreference(locale)}</Text>
      <Text testID="has">{String(has('no_such_key'))}</Text>
      <Pressable accessibilityRole="button" onPress={() => void setLocale(l('ja', 'JP'))}>
        <Text>switch</Text>
      </Pressable>
    </>
  );
}

describe('the translation scope', () => {
  it('loads the chosen file at start and remembers a change under "locale"', async () => {
    await AsyncStorage.setItem('locale', 'fr_FR');
    const start = await initTranslations(l('de', 'DE'));
    expect(start.locale).toEqual(l('fr', 'FR'));
    const fr = await loadTranslations(l('fr', 'FR'));
    const ja = await loadTranslations(l('ja', 'JP'));

    await render(
      <TranslationScope start={start}>
        <Probe />
      </TranslationScope>,
    );
    expect(screen.getByTestId('text')).toHaveTextContent(fr.settings!);
    expect(screen.getByTestId('has')).toHaveTextContent('false');

    await act(async () => {
      fireEvent.press(screen.getByRole('button'));
    });
    expect(screen.getByTestId('text')).toHaveTextContent(ja.settings!);
    expect(screen.getByTestId('locale')).toHaveTextContent('ja_JP');
    expect(await AsyncStorage.getItem('locale')).toBe('ja_JP');
  });

  it('keeps the current language and remembers nothing when the new file cannot be loaded', async () => {
    const loaders = translations as Record<string, () => Promise<unknown>>;
    const japanese = jest
      .spyOn(loaders, 'ja-JP')
      .mockRejectedValue(new Error('Unable to load asset: assets/translations/ja-JP.json'));
    afterThisTest(() => japanese.mockRestore());
    const fr = await loadTranslations(l('fr', 'FR'));
    let change: Promise<unknown> | undefined;
    function Switcher() {
      const { t, locale, setLocale } = useTranslation();
      return (
        <Pressable
          accessibilityRole="button"
          onPress={() => (change = setLocale(l('ja', 'JP')).catch((error: unknown) => error))}
        >
          <Text testID="text">{t('settings')}</Text>
          <Text testID="locale">{localeToPreference(locale)}</Text>
        </Pressable>
      );
    }
    await render(
      <TranslationScope start={{ locale: l('fr', 'FR'), dictionary: fr, loadError: undefined }}>
        <Switcher />
      </TranslationScope>,
    );
    await fireEvent.press(screen.getByRole('button'));
    await act(async () => {
      expect(await change).toEqual(
        new Error('Unable to load asset: assets/translations/ja-JP.json'),
      );
    });
    expect(screen.getByTestId('text')).toHaveTextContent(fr.settings!);
    expect(screen.getByTestId('locale')).toHaveTextContent('fr_FR');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await AsyncStorage.getItem('locale')).toBeNull();
  });

  it('shows the key itself for a key the file lacks', async () => {
    const start: TranslationStart = {
      locale: l('de', 'DE'),
      dictionary: { other: 'x' },
      loadError: undefined,
    };
    await render(
      <TranslationScope start={start}>
        <Probe />
      </TranslationScope>,
    );
    expect(screen.getByTestId('text')).toHaveTextContent('settings');
  });

  it('shows the load error in place of the app when the file cannot be loaded', async () => {
    const start: TranslationStart = {
      locale: l('de', 'DE'),
      dictionary: undefined,
      loadError: new Error('Unable to load asset: assets/translations/de-DE.json'),
    };
    await render(
      <TranslationScope start={start}>
        <Probe />
      </TranslationScope>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Unable to load asset: assets/translations/de-DE.json',
    );
    expect(screen.queryByTestId('text')).toBeNull();
  });
});
