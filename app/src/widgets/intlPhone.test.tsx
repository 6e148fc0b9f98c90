import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import enUS from '../../assets/translations/en-US.json';
import { countries } from './countries';
import { flagImage } from './flagImages';
import { type DialCodeValue, filterCountries, initialCountry, IntlPhoneField } from './intlPhone';
import { OverlayHost } from './overlay';
import { tapOutside } from './testing';

const names = (list: readonly { name: string }[]) => list.map((country) => country.name);

describe('country table', () => {
  test('has 246 entries with unique two-letter codes, a flag and a positive dial code each', () => {
    expect(countries).toHaveLength(246);
    expect(new Set(countries.map((country) => country.code)).size).toBe(246);
    for (const country of countries) {
      expect(country.code).toMatch(/^[A-Z]{2}$/);
      expect(Number.isInteger(country.dial_code) && country.dial_code > 0).toBe(true);
      expect(Number.isInteger(country.max_length) && country.max_length > 0).toBe(true);
      expect(flagImage(country.code)).toBeDefined();
      const emoji = String.fromCodePoint(
        ...[...country.code].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
      );
      expect(country.flag).toBe(emoji);
    }
  });

  test.each([
    ['Afghanistan', 'AF', 93, 9],
    ['Åland Islands', 'AX', 358, 15],
    ['American Samoa', 'AS', 1684, 7],
    ['Canada', 'CA', 1, 10],
    ['Cayman Islands', 'KY', 345, 7],
    ['Kosovo', 'XK', 383, 8],
    ['Russia', 'RU', 7, 10],
    ['Kazakhstan', 'KZ', 7, 10],
    ['United Kingdom', 'GB', 44, 10],
    ['United States', 'US', 1, 10],
    ['Zimbabwe', 'ZW', 263, 9],
  ])('holds %s as %s, +%d, at most %d digits', (name, code, dialCode, maxLength) => {
    expect(countries.find((country) => country.code === code)).toMatchObject({
      name,
      code,
      dial_code: dialCode,
      max_length: maxLength,
    });
  });

  test('starts with Afghanistan and ends with Zimbabwe', () => {
    expect(countries[0]?.name).toBe('Afghanistan');
    expect(countries.at(-1)?.name).toBe('Zimbabwe');
  });

  test.each([
    ['Reunion', 'Rwanda'],
    ['South Georgia and the South Sandwich Islands', 'South Sudan'],
    ['Eswatini', 'Svalbard and Jan Mayen'],
  ])('puts %s right after %s', (name, before) => {
    const at = names(countries).indexOf(name);
    expect(countries[at - 1]?.name).toBe(before);
  });

  test('orders every other entry by English name', () => {
    const moved = new Set(['Reunion', 'South Georgia and the South Sandwich Islands', 'Eswatini']);
    const rest = names(countries).filter((name) => !moved.has(name));
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
  });

  test.each([
    [1, ['CA', 'US']],
    [7, ['KZ', 'RU']],
    [44, ['GB', 'GG', 'IM', 'JE']],
    [672, ['AQ', 'NF']],
  ])('shares dial code %d among %j', (dialCode, codes) => {
    const sharing = countries.filter((country) => country.dial_code === dialCode);
    expect(sharing.map((country) => country.code).sort()).toEqual(codes);
  });
});

describe('initialCountry', () => {
  test.each([
    [undefined, 'US'],
    ['TR', 'TR'],
    ['XK', 'XK'],
    ['tr', 'AF'],
    ['ZZ', 'AF'],
    ['', 'AF'],
  ])('for %p selects %s', (code, expected) => {
    expect(initialCountry(code).code).toBe(expected);
  });
});

describe('filterCountries', () => {
  const united = ['United Arab Emirates', 'United Kingdom', 'United States'];
  test.each([
    ['united', united],
    ['UNITED', united],
    ['uNiTeD', united],
    ['1684', []],
    ['+1684', []],
    ['+1', []],
    ['AS', names(countries.filter((country) => country.name.toLowerCase().includes('as')))],
    ['aland', ['New Zealand']],
    ['åland', ['Åland Islands']],
    ['guinea', ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']],
    ['guinea ', []],
    ['papua new ', ['Papua New Guinea']],
  ])('%p lists %j', (search, expected) => {
    expect(names(filterCountries(countries, search))).toEqual(expected);
  });

  test('an empty search lists every entry in table order', () => {
    expect(filterCountries(countries, '')).toEqual(countries);
  });
});

describe('IntlPhoneField', () => {
  function Host({
    initialCountryCode,
    onChanged,
    onCountryChanged,
  }: {
    initialCountryCode?: string;
    onChanged: (value: DialCodeValue) => void;
    onCountryChanged: (value: DialCodeValue) => void;
  }) {
    const [text, setText] = useState('');
    return (
      <>
        <IntlPhoneField
          initialCountryCode={initialCountryCode}
          value={text}
          onChangeText={setText}
          placeholder="Phone number"
          onChanged={onChanged}
          onCountryChanged={onCountryChanged}
        />
        <OverlayHost />
      </>
    );
  }

  async function setUp(initialCountryCode?: string) {
    const onChanged = jest.fn();
    const onCountryChanged = jest.fn();
    await render(
      <Host
        initialCountryCode={initialCountryCode}
        onChanged={onChanged}
        onCountryChanged={onCountryChanged}
      />,
    );
    return { onChanged, onCountryChanged };
  }

  const countryButton = () => screen.getByRole('button', { name: /^Choose a country, / });

  test('reports the selected dial code and the text on every edit', async () => {
    const { onChanged } = await setUp('TR');
    expect(screen.getByText('+90')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '532 1');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '532 12');
    expect(onChanged.mock.calls).toEqual([
      [{ dialCode: '+90', countryCode: 'TR', number: '532 1' }],
      [{ dialCode: '+90', countryCode: 'TR', number: '532 12' }],
    ]);
  });

  test.each([
    ['american', 'American Samoa +1684', '+1684', 'AS'],
    ['canada', 'Canada +1', '+1', 'CA'],
  ])(
    'searching %p and picking %s reports %s and shows it on the button',
    async (search, row, dialCode, code) => {
      const { onCountryChanged, onChanged } = await setUp('TR');
      await fireEvent.press(countryButton());
      await fireEvent.changeText(screen.getByLabelText(enUS.search_country), search);
      await fireEvent.press(screen.getByRole('button', { name: row }));

      expect(onCountryChanged).toHaveBeenCalledWith(
        expect.objectContaining({ dialCode, countryCode: code }),
      );
      expect(screen.queryByLabelText(enUS.search_country)).toBeNull();
      expect(screen.getByText(dialCode)).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByLabelText('Phone number'), '2');
      expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ dialCode }));
    },
  );

  test('the search field keeps its label once typed into', async () => {
    await setUp();
    await fireEvent.press(countryButton());
    await userEvent.setup().type(screen.getByLabelText(enUS.search_country), 'ger');
    expect(screen.getByText(enUS.search_country)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Germany +49' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Germany +49' }));
  });

  test('the dialog opens with every entry again, whatever was searched before', async () => {
    await setUp();
    await fireEvent.press(countryButton());
    await fireEvent.changeText(screen.getByLabelText(enUS.search_country), 'zimbabwe');
    expect(screen.queryByRole('button', { name: 'Afghanistan +93' })).toBeNull();
    await tapOutside(screen.getByLabelText(enUS.search_country));

    await fireEvent.press(countryButton());
    expect(screen.getByLabelText(enUS.search_country).props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Afghanistan +93' })).toBeOnTheScreen();
    await tapOutside(screen.getByLabelText(enUS.search_country));
  });

  test('a tap outside the dialog keeps the country and reports nothing', async () => {
    const { onCountryChanged } = await setUp();
    expect(screen.getByText('+1')).toBeOnTheScreen();
    await fireEvent.press(countryButton());
    await act(async () => tapOutside(screen.getByLabelText(enUS.search_country)));
    expect(screen.queryByLabelText(enUS.search_country)).toBeNull();
    expect(onCountryChanged).not.toHaveBeenCalled();
    expect(screen.getByText('+1')).toBeOnTheScreen();
  });
});
