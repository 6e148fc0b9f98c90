import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, base64url: installation keys and messaging tokens. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the database keeps of a secret. The secrets are random and long, so a plain
 * SHA-256 is enough: there is nothing to guess that a slow hash would protect.
 */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export function matchesDigest(given: string | undefined, digest: string): boolean {
  if (given === undefined || given === '') return false;
  const a = Buffer.from(digestOf(given));
  const b = Buffer.from(digest);
  return a.length === b.length && timingSafeEqual(a, b);
}
