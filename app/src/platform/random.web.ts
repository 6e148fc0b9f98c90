// Web: the browser's own secure random source, without a module around it.
import { uuidFromBytes } from './uuid';

/** A version-4 UUID (`crypto.randomUUID` is missing outside secure origins). */
export function randomUuid(): string {
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
