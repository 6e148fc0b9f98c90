/*
 * Checks number parsing with real numbering plans: what is accepted, how it is formatted, which
 * region it gets, and that refusals arrive as PhoneNumberParseError, or as undefined from
 * formatInternational.
 */
import {
  formatInternational,
  parseInternational,
  parseWithRegion,
  PhoneNumberParseError,
} from './phoneNumbers';

describe('parseInternational', () => {
  // The US and AS rows share calling code 1, so the region has to come from the digits after it.
  test.each([
    ['+905321234567', '+90 532 123 45 67', 'TR'],
    ['+90 532 123 45 67', '+90 532 123 45 67', 'TR'],
    ['+14155552671', '+1 415 555 2671', 'US'],
    ['+447400123456', '+44 7400 123456', 'GB'],
    ['+16842585050', '+1 684 258 5050', 'AS'],
  ])('reads %s as %s in %s', (text, international, region) => {
    const parsed = parseInternational(text);
    expect(parsed.international).toBe(international);
    expect(parsed.regionCode).toBe(region);
  });

  test.each([
    ['a lone calling code', '+90'],
    ['too few digits', '+90532'],
    ['a number outside the plan', '+15555555555'],
    ['no calling code', '5321234567'],
    ['letters', 'hello'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(() => parseInternational(text)).toThrow(PhoneNumberParseError);
  });
});

describe('parseWithRegion', () => {
  test('reads a national number in the given plan', () => {
    // The lower-case region is raised to TR before the lookup, and the national leading 0 gives
    // way to +90.
    expect(parseWithRegion('0532 123 45 67', 'tr').e164).toBe('+905321234567');
  });

  test('still reads an international number, whatever the region', () => {
    expect(parseWithRegion('+447400123456', 'TR').regionCode).toBe('GB');
  });

  test('treats an unknown region as none', () => {
    // ZZ is not supported, so the text is parsed without a region and fails for want of a calling
    // code.
    expect(() => parseWithRegion('5321234567', 'ZZ')).toThrow(PhoneNumberParseError);
  });
});

test('formatInternational answers undefined for what does not parse', () => {
  expect(formatInternational('+905321234567')).toBe('+90 532 123 45 67');
  expect(formatInternational('+9')).toBeUndefined();
});
