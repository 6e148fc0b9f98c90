import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ConsentAnswer,
  ConsentReports,
  CoverageAnswer,
  CoverageReport,
  COVERAGE_FRESH_SECONDS,
} from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { answers, INVALID, Refusal } from '../envelope.js';
import type { Storage, WatcherActivityKind } from '../storage/index.js';
import { MAX_CLOCK_SKEW_MS, readDateText } from './dates.js';
import { toE164 } from './phone.js';

/**
 * A watcher's report is kept this long after its process fell silent: an observation it
 * held while the service was out of reach may still arrive and be weighed against it.
 */
const COVERAGE_KEPT_MS = 86_400_000;

/** How long a report says a process went on seeing its numbers after it arrived. */
export const COVERAGE_FRESH_MS = COVERAGE_FRESH_SECONDS * 1000;

/** A node writes each kind of watcher activity at most this often; the health check needs no more. */
const NOTE_EVERY_MS = 10_000;
/** A watcher asks for the feed every 25 s while it runs: this long without a request, it is gone. */
export const WATCHER_SILENT_MS = 120_000;

/**
 * When watchers last called this service and last delivered observations, kept in the database
 * so that every node's health check sees the calls any node took.
 */
export function createWatcherActivity(options: {
  store: Storage;
  now: () => number;
  log: FastifyBaseLogger;
}) {
  const { store, now, log } = options;
  const written: Record<WatcherActivityKind, number> = { seen: 0, delivered: 0 };
  const latest: Record<WatcherActivityKind, number | null> = { seen: null, delivered: null };

  return {
    note(kind: WatcherActivityKind): void {
      const at = now();
      latest[kind] = at;
      if (at - written[kind] < NOTE_EVERY_MS) return;
      written[kind] = at;
      store.noteWatcherActivity(kind, at).catch((error: unknown) => {
        written[kind] = 0;
        log.warn({ err: error, kind }, 'watcher activity not recorded');
      });
    },
    /** The latest of what this node saw and what the database holds. */
    async read(): Promise<Record<WatcherActivityKind, number | null>> {
      const stored = await store.watcherActivity();
      const later = (a: number | null, b: number | null) =>
        a === null ? b : b === null ? a : Math.max(a, b);
      return {
        seen: later(stored.seen, latest.seen),
        delivered: later(stored.delivered, latest.delivered),
      };
    },
  };
}

export type WatcherActivity = ReturnType<typeof createWatcherActivity>;

export function consentRoutes(instance: FastifyInstance, deps: { store: Storage }): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/watcher/consent',
    {
      config: { caller: 'watcher' },
      schema: {
        summary: "Report what numbers' owners said to being observed",
        description:
          'The latest word of each owner, shown to the followers in the registration answer. ' +
          'Sending the same report again changes nothing.',
        tags: ['watcher'],
        body: ConsentReports,
        response: answers(ConsentAnswer, {
          ok: 'One result per report, in order; recorded is false for a number nobody follows.',
          refusals: {
            401: 'The watcher token is missing or wrong.',
            403: 'Presence ingestion is disabled: WATCHER_TOKEN is not set.',
          },
        }),
      },
    },
    async (request) => {
      const results = await deps.store.transaction(async (tx) => {
        const recorded: { recorded: boolean }[] = [];
        for (const { phoneNumber, consent } of request.body.consents) {
          const e164 = toE164(phoneNumber);
          recorded.push({ recorded: e164 !== null && (await tx.setConsent(e164, consent)) });
        }
        return recorded;
      });
      return { data: { results } };
    },
  );
}

const COVERAGE_REFUSALS =
  '"observingSince is not an ISO-8601 date-time.", "observingSince lies in the future."';

export function coverageRoutes(
  instance: FastifyInstance,
  deps: { store: Storage; now: () => number },
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/watcher/coverage',
    {
      config: { caller: 'watcher' },
      schema: {
        summary: 'Report since when a watcher process has seen all its numbers',
        description:
          'Sent every few seconds by each watcher process. An observation that another ' +
          'watcher reports after a time it could not see a number is weighed against these ' +
          'reports: a process that has seen the number all along, and reported so lately, ' +
          "keeps the number's session whole.",
        tags: ['watcher'],
        body: CoverageReport,
        response: answers(CoverageAnswer, {
          ok: 'recorded is false when a later report of the same process was kept already.',
          refusals: {
            400: `${COVERAGE_REFUSALS}; or ${INVALID}`,
            401: 'The watcher token is missing or wrong.',
            403: 'Presence ingestion is disabled: WATCHER_TOKEN is not set.',
          },
        }),
      },
    },
    async (request) => {
      const { instance: reporter, observingSince } = request.body;
      const at = deps.now();
      let since: number | null = null;
      if (observingSince !== null) {
        since = readDateText(observingSince, 0);
        if (since === null) {
          throw new Refusal(400, 'observingSince is not an ISO-8601 date-time.');
        }
        if (since > at + MAX_CLOCK_SKEW_MS) {
          throw new Refusal(400, 'observingSince lies in the future.');
        }
      }
      const recorded = await deps.store.recordCoverage(
        { instance: reporter, observingSince: since, reportedAt: at },
        at - COVERAGE_KEPT_MS,
      );
      return { data: { recorded } };
    },
  );
}
