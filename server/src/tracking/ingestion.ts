import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { answers, Refusal } from '../envelope.js';
import { readDateText } from './dates.js';
import { toE164 } from './phone.js';
import type { Presence, PresenceStatus } from './presence.js';

export interface IngestionDeps {
  presence: Presence;
  watcherToken: string | null;
  now: () => number;
}

/** Observations may run a little ahead of this clock, not more. */
const MAX_CLOCK_SKEW_MS = 60_000;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function ingestionRoutes(app: FastifyInstance, deps: IngestionDeps): void {
  app.post<{ Body: { phoneNumber: string; status: PresenceStatus; at: string } }>(
    '/api/presence',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', minLength: 1, maxLength: 64 },
            status: { type: 'string', enum: ['available', 'unavailable'] },
            at: { type: 'string', maxLength: 64 },
          },
          required: ['phoneNumber', 'status', 'at'],
        },
        response: answers({
          type: 'object',
          properties: {
            changed: { type: 'boolean' },
            reason: { type: 'string' },
            duration: { type: 'integer' },
            pushed: { type: 'integer' },
          },
          required: ['changed'],
        }),
      },
    },
    async (request) => {
      if (deps.watcherToken === null) {
        throw new Refusal(403, 'Presence ingestion is disabled: WATCHER_TOKEN is not set.');
      }
      const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !sameSecret(bearer, deps.watcherToken)) {
        throw new Refusal(401, 'The watcher token is missing or wrong.');
      }
      const { phoneNumber, status, at } = request.body;
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      const atMs = readDateText(at, 0);
      if (atMs === null) throw new Refusal(400, 'at is not an ISO-8601 date-time.');
      if (atMs > deps.now() + MAX_CLOCK_SKEW_MS) {
        throw new Refusal(400, 'at lies in the future.');
      }
      return { data: await deps.presence.record(e164, status, atMs) };
    },
  );
}
