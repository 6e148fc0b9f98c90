import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Batch,
  BatchAnswer,
  Observation,
  ObservationAnswer,
  PRESENCE_STATUSES,
  type BatchResult,
} from '@tavlo/contract';
import type { FastifyInstance } from 'fastify';

import { answers, INVALID, Refusal } from '../envelope.js';
import { MAX_CLOCK_SKEW_MS, readDateText } from './dates.js';
import { toE164 } from './phone.js';
import type { Presence, PresenceStatus, Sighting } from './presence.js';

export interface IngestionDeps {
  presence: Presence;
  now: () => number;
  /** Called for every request that brought observations. */
  onDelivered?: () => void;
}

/** A full batch with long numbers and dates stays well below this. */
const BATCH_BODY_LIMIT = 512 * 1024;

const STATUSES: readonly string[] = PRESENCE_STATUSES;

const READ_REFUSALS =
  '"The phone number is not valid.", "status must be "available" or "unavailable".", ' +
  '"at is not an ISO-8601 date-time.", "at lies in the future.", "unobservedSince is not an ' +
  'ISO-8601 date-time.", "unobservedSince is later than at."';
const ITEM_REFUSALS = `${READ_REFUSALS}, "No installation follows this number."`;

interface Observed {
  e164: string;
  status: PresenceStatus;
  at: number;
  sighting: Sighting;
}

/** True for a refusal of the item itself, which refuses no other item of a batch. */
const isItemRefusal = (error: unknown): error is Refusal =>
  error instanceof Refusal && error.statusCode < 500;

export function ingestionRoutes(instance: FastifyInstance, deps: IngestionDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  /** The observation an item describes; throws the Refusal of an item that describes none. */
  function readObservation(item: Record<string, unknown>): Observed {
    const { phoneNumber, status, at, unobservedSince } = item;
    if (typeof phoneNumber !== 'string' || phoneNumber.length > 64) {
      throw new Refusal(400, 'The phone number is not valid.');
    }
    const e164 = toE164(phoneNumber);
    if (!e164) throw new Refusal(400, 'The phone number is not valid.');
    if (typeof status !== 'string' || !STATUSES.includes(status)) {
      throw new Refusal(400, 'status must be "available" or "unavailable".');
    }
    const atMs = typeof at === 'string' && at.length <= 64 ? readDateText(at, 0) : null;
    if (atMs === null) throw new Refusal(400, 'at is not an ISO-8601 date-time.');
    if (atMs > deps.now() + MAX_CLOCK_SKEW_MS) {
      throw new Refusal(400, 'at lies in the future.');
    }
    if (unobservedSince === undefined) {
      return { e164, status: status as PresenceStatus, at: atMs, sighting: {} };
    }
    const sinceMs =
      typeof unobservedSince === 'string' && unobservedSince.length <= 64
        ? readDateText(unobservedSince, 0)
        : null;
    if (sinceMs === null) throw new Refusal(400, 'unobservedSince is not an ISO-8601 date-time.');
    if (sinceMs > atMs) throw new Refusal(400, 'unobservedSince is later than at.');
    return {
      e164,
      status: status as PresenceStatus,
      at: atMs,
      sighting: { unobservedSince: sinceMs },
    };
  }

  app.post(
    '/api/presence',
    {
      config: { caller: 'watcher' },
      schema: {
        summary: 'Report a presence observation of a number',
        description:
          'Applied in order per number; an observation sent twice, or to two nodes, is applied ' +
          'once. A change is pushed to every follower with pushes on.',
        tags: ['watcher'],
        body: Observation,
        response: answers(ObservationAnswer, {
          ok:
            "changed with the closed session's duration and the pushes sent, or not changed " +
            'with the reason.',
          refusals: {
            400: `${READ_REFUSALS}; or ${INVALID}`,
            401: 'The watcher token is missing or wrong.',
            403: 'Presence ingestion is disabled: WATCHER_TOKEN is not set.',
            404: 'No installation follows this number.',
          },
        }),
      },
    },
    async (request) => {
      deps.onDelivered?.();
      const { e164, status, at, sighting } = readObservation(request.body);
      return { data: await deps.presence.record(e164, status, at, sighting) };
    },
  );

  app.post(
    '/api/presence/batch',
    {
      bodyLimit: BATCH_BODY_LIMIT,
      config: { caller: 'watcher' },
      schema: {
        summary: 'Report up to 1000 observations at once',
        description:
          'Each item is applied as POST /api/presence would apply it; an item that is refused ' +
          'refuses only itself and answers {"error": {"message"}} in its place. A fault of the ' +
          'service fails the whole batch, which may be sent again.',
        tags: ['watcher'],
        body: Batch,
        response: answers(BatchAnswer, {
          ok: `One result per observation, in order; the refusals of items: ${ITEM_REFUSALS}.`,
          refusals: {
            400: INVALID,
            401: 'The watcher token is missing or wrong.',
            403: 'Presence ingestion is disabled: WATCHER_TOKEN is not set.',
            413: 'The request body is larger than 512 KiB.',
          },
        }),
      },
    },
    async (request) => {
      deps.onDelivered?.();
      const { instance } = request.body;
      const settled = await Promise.allSettled(
        request.body.observations.map((item) => {
          try {
            const { e164, status, at, sighting } = readObservation(item);
            return deps.presence.record(e164, status, at, { ...sighting, instance });
          } catch (error) {
            return Promise.reject(error);
          }
        }),
      );
      // A fault of the service (not of an item) fails the whole batch, which the watcher
      // sends again: what was applied already is found applied and changes nothing.
      const fault = settled.find(
        (outcome): outcome is PromiseRejectedResult =>
          outcome.status === 'rejected' && !isItemRefusal(outcome.reason),
      );
      if (fault) throw fault.reason;
      const results = settled.map((outcome): BatchResult =>
        outcome.status === 'fulfilled'
          ? outcome.value
          : { error: { message: (outcome.reason as Refusal).message } },
      );
      return { data: { results } };
    },
  );
}
