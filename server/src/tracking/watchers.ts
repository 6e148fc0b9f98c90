import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConsentAnswer, ConsentReports } from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { answers } from '../envelope.js';
import type { Storage, WatcherActivityKind } from '../storage/index.js';
import { toE164 } from './phone.js';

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
