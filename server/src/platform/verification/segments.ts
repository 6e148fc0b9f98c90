import smpp from 'smpp';

export const DATA_CODING_GSM = 0x00;
export const DATA_CODING_UCS2 = 0x08;

/**
 * The text as SMS parts: GSM 7-bit when every character has a GSM code, UCS-2 otherwise;
 * longer texts in parts for concatenation, never splitting a character (an escaped GSM one
 * or a UTF-16 pair).
 */
export function smsParts(text: string): { dataCoding: number; parts: string[] } {
  const gsm = smpp.encodings.ASCII.match(text);
  const cost = (char: string) => (gsm ? smpp.encodings.ASCII.encode(char).length : char.length);
  const chars = [...text];
  const total = chars.reduce((sum, char) => sum + cost(char), 0);
  const dataCoding = gsm ? DATA_CODING_GSM : DATA_CODING_UCS2;
  if (total <= (gsm ? 160 : 70)) return { dataCoding, parts: [text] };
  const room = gsm ? 153 : 67;
  const parts: string[] = [];
  let part = '';
  let used = 0;
  for (const char of chars) {
    if (used + cost(char) > room) {
      parts.push(part);
      part = '';
      used = 0;
    }
    part += char;
    used += cost(char);
  }
  parts.push(part);
  return { dataCoding, parts };
}
