/** Identifiers and numbers of the document's examples; they are used throughout. */
export const EXAMPLE = {
  deviceId: '5f0c6b1e-7d1a-4a57-9b8e-2f4f3c7e9a10',
  phoneNumber: '+4915123456789',
  otherNumber: '+4915198765432',
  ownerNumber: '+4915112345678',
  observation: { phoneNumber: '+4915123456789', status: 'available', at: '2026-06-01T12:00:00Z' },
} as const;
