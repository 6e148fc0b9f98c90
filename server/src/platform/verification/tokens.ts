import { randomBytes } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Consent } from '../../tracking/routes.js';

const ISSUER = 'tavlo-verification';
const AUDIENCE = 'tavlo-tracking';
const VALID_SECONDS = 3600;

export interface TokenSigner {
  /** A signed token naming the verified E.164 number, valid one hour, with an id of its own. */
  issue(e164: string): Promise<string>;
  /** The number a valid, unexpired token names, or null. */
  verify(token: string): Promise<string | null>;
  /** What a valid, unexpired token with an id proves, or null. */
  consent(token: string): Promise<Consent | null>;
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
        .setJti(randomBytes(16).toString('base64url'))
        .sign(key);
    },
    async verify(token) {
      return (await payloadOf(token))?.sub ?? null;
    },
    async consent(token) {
      const payload = await payloadOf(token);
      if (!payload?.sub || typeof payload.jti !== 'string' || typeof payload.exp !== 'number') {
        return null;
      }
      return { e164: payload.sub, tokenId: payload.jti, expiresAt: payload.exp * 1000 };
    },
  };

  async function payloadOf(token: string) {
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(now()),
      });
      return typeof payload.sub === 'string' ? payload : null;
    } catch {
      return null;
    }
  }
}
