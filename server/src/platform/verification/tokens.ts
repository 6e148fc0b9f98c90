import { randomBytes } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'tavlo-verification';
const AUDIENCE = 'tavlo-tracking';
const VALID_SECONDS = 3600;

export interface TokenSigner {
  /** A signed token naming the verified E.164 number, valid one hour. */
  issue(e164: string): Promise<string>;
  /** The number a valid, unexpired token names, or null. */
  verify(token: string): Promise<string | null>;
}

export function createTokenSigner(secret: string | null, now: () => number): TokenSigner {
  const key = secret === null ? new Uint8Array(randomBytes(32)) : new TextEncoder().encode(secret);
  const seconds = () => Math.floor(now() / 1000);
  return {
    async issue(e164) {
      const issuedAt = seconds();
      return new SignJWT({ phone_number: e164 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(e164)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + VALID_SECONDS)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
        });
        return typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
