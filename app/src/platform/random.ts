import { getRandomBytes } from 'expo-crypto';

import { uuidFromBytes } from './uuid';

/**
 * A version-4 UUID from the platform's secure random source. Identifiers made
 * here act as credentials, so `Math.random` will not do; `crypto.randomUUID`
 * is missing outside secure origins and on Hermes.
 */
export function randomUuid(): string {
  return uuidFromBytes(getRandomBytes(16));
}
