import { getRandomBytes } from 'expo-crypto';

import { base64UrlFromBytes } from './base64Url';
import { uuidFromBytes } from './uuid';

/**
 * A version-4 UUID from the platform's secure random source. Identifiers made
 * here act as credentials, so `Math.random` will not do; `crypto.randomUUID`
 * is missing outside secure origins and on Hermes.
 */
export function randomUuid(): string {
  return uuidFromBytes(getRandomBytes(16));
}

/** 256 bits from the platform's secure random source, base64url without padding. */
export function randomSecret(): string {
  return base64UrlFromBytes(getRandomBytes(32));
}
