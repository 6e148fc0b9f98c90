import {
  isSupportedCountry,
  parsePhoneNumberWithError,
  type PhoneNumber,
} from 'libphonenumber-js/max';

/** A number that parsed and is valid for its numbering plan. */
export type ParsedPhoneNumber = {
  /** E.164, e.g. "+905321234567". */
  e164: string;
  /** e.g. "+90 532 123 45 67". */
  international: string;
  /** ISO 3166-1 alpha-2 of the plan, when the number belongs to one region. */
  regionCode?: string;
  countryCallingCode: string;
  nationalNumber: string;
};

export class PhoneNumberParseError extends Error {
  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`"${text}" is not a valid phone number: ${reason}`);
    this.name = 'PhoneNumberParseError';
  }
}

function checked(text: string, parse: () => PhoneNumber): ParsedPhoneNumber {
  let parsed: PhoneNumber;
  try {
    parsed = parse();
  } catch (error) {
    throw new PhoneNumberParseError(text, error instanceof Error ? error.message : String(error));
  }
  if (!parsed.isValid()) throw new PhoneNumberParseError(text, 'NOT_VALID');
  return {
    e164: parsed.number,
    international: parsed.formatInternational(),
    regionCode: parsed.country,
    countryCallingCode: parsed.countryCallingCode,
    nationalNumber: parsed.nationalNumber,
  };
}

/** Parses a number written with its "+" and calling code; throws for anything not valid. */
export function parseInternational(text: string): ParsedPhoneNumber {
  return checked(text, () => parsePhoneNumberWithError(text));
}

/**
 * Parses a number that may be written nationally, reading it in `regionCode`'s plan
 * (an unknown region is treated as none). Throws for anything not valid.
 */
export function parseWithRegion(text: string, regionCode: string): ParsedPhoneNumber {
  const region = regionCode.toUpperCase();
  return checked(text, () =>
    isSupportedCountry(region)
      ? parsePhoneNumberWithError(text, region)
      : parsePhoneNumberWithError(text),
  );
}

/** The international format of a number text, or undefined when it does not parse. */
export function formatInternational(text: string, regionCode?: string): string | undefined {
  try {
    return (regionCode === undefined ? parseInternational(text) : parseWithRegion(text, regionCode))
      .international;
  } catch {
    return undefined;
  }
}
