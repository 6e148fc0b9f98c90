const E164 = /^\+[1-9]\d{6,14}$/;

/** Maps numbers to addresses by XMPP_JID_TEMPLATE and back; bare addresses, lower case. */
export function addressBook(template: string) {
  const at = template.lastIndexOf('@');
  const local = template.slice(0, at);
  const domain = template.slice(at + 1).toLowerCase();
  const withPlus = local.includes('{e164}');
  const [prefix = '', suffix = ''] = local.split(withPlus ? '{e164}' : '{digits}');

  return {
    domain,
    jidOf(e164: string): string {
      return `${prefix}${withPlus ? e164 : e164.slice(1)}${suffix}@${domain}`.toLowerCase();
    },
    /** The number an address stands for, or null for an address of no number. */
    numberOf(bareJid: string): string | null {
      const split = bareJid.lastIndexOf('@');
      if (split < 0 || bareJid.slice(split + 1).toLowerCase() !== domain) return null;
      const name = bareJid.slice(0, split).toLowerCase();
      const [lowPrefix, lowSuffix] = [prefix.toLowerCase(), suffix.toLowerCase()];
      if (!name.startsWith(lowPrefix) || !name.endsWith(lowSuffix)) return null;
      if (name.length < lowPrefix.length + lowSuffix.length) return null;
      const middle = name.slice(lowPrefix.length, name.length - lowSuffix.length);
      const e164 = withPlus ? middle : `+${middle}`;
      return E164.test(e164) ? e164 : null;
    },
  };
}

export type AddressBook = ReturnType<typeof addressBook>;
