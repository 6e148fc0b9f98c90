import { getRandomBytes } from 'expo-crypto';

/**
 * A version-4 UUID from the platform's secure random source. Identifiers made
 * here act as credentials, so `Math.random` will not do; `crypto.randomUUID`
 * is missing outside secure origins and on Hermes.
 */
export function randomUuid(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
