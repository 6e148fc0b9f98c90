// Web: the browser's own secure random source, without a module around it.
import { base64UrlFromBytes } from './base64Url';
import { uuidFromBytes } from './uuid';

/** A version-4 UUID (`crypto.randomUUID` is missing outside secure origins). */
export function randomUuid(): string {
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
}

/** 256 bits from the browser's secure random source, base64url without padding. */
export function randomSecret(): string {
  return base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
}
