import type { FastifyInstance } from 'fastify';

import { answers, INVALID, Refusal } from '../envelope.js';
import { readDateText } from './dates.js';
import { toE164 } from './phone.js';
import type { Presence, PresenceStatus } from './presence.js';

export interface IngestionDeps {
  presence: Presence;
  now: () => number;
}

/** Observations may run a little ahead of this clock, not more. */
const MAX_CLOCK_SKEW_MS = 60_000;

export function ingestionRoutes(app: FastifyInstance, deps: IngestionDeps): void {
  app.post<{ Body: { phoneNumber: string; status: PresenceStatus; at: string } }>(
    '/api/presence',
    {
      config: { caller: 'watcher' },
      schema: {
        summary: 'Report a presence observation of a number',
        description:
          'Applied in order per number; an observation sent twice, or to two nodes, is applied ' +
          'once. A change is pushed to every follower with pushes on.',
        tags: ['watcher'],
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', minLength: 1, maxLength: 64 },
            status: { type: 'string', enum: ['available', 'unavailable'] },
            at: { type: 'string', maxLength: 64 },
          },
          required: ['phoneNumber', 'status', 'at'],
          examples: [
            { phoneNumber: '+4915123456789', status: 'available', at: '2026-06-01T12:00:00Z' },
          ],
        },
        response: answers(
          {
            type: 'object',
            properties: {
              changed: { type: 'boolean' },
              reason: { type: 'string' },
              duration: { type: 'integer' },
              pushed: { type: 'integer' },
            },
            required: ['changed'],
          },
          {
            ok: "changed with the closed session's duration and the pushes sent, or not changed with the reason.",
            refusals: {
              400:
                '"The phone number is not valid.", "at is not an ISO-8601 date-time.", "at lies in ' +
                `the future."; or ${INVALID}`,
              401: 'The watcher token is missing or wrong.',
              403: 'Presence ingestion is disabled: WATCHER_TOKEN is not set.',
              404: 'No installation follows this number.',
            },
          },
        ),
      },
    },
    async (request) => {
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
