// What the watchers send and get: presence observations, one or in batches, and the feed of
// followed numbers.
import { Type, type Static } from 'typebox';

import { EXAMPLE } from './examples.js';

/** Observations in one batch. */
export const MAX_BATCH = 1000;
/** Changes in one feed answer; a watcher that gets this many asks again at once. */
export const FEED_PAGE = 1000;
/** The longest a feed request may wait for a change. */
export const MAX_FEED_WAIT_SECONDS = 60;

export const PRESENCE_STATUSES = ['available', 'unavailable'] as const;
export type PresenceStatus = (typeof PRESENCE_STATUSES)[number];

export const Observation = Type.Object(
  {
    phoneNumber: Type.String({ minLength: 1, maxLength: 64 }),
    status: Type.Unsafe<PresenceStatus>({ type: 'string', enum: [...PRESENCE_STATUSES] }),
    at: Type.String({ maxLength: 64 }),
    unobservedSince: Type.Optional(
      Type.String({
        maxLength: 64,
        description:
          'Sent with the first observation after the watcher could not see the number: the ' +
          'last moment it could. A session open then ends at that moment, and the time up ' +
          'to `at` is kept as not observed, unless another watcher saw the number all along.',
      }),
    ),
  },
  { examples: [EXAMPLE.observation] },
);
export type Observation = Static<typeof Observation>;

export const ObservationAnswer = Type.Object({
  changed: Type.Boolean(),
  reason: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Integer()),
  pushed: Type.Optional(Type.Integer()),
});
export type ObservationAnswer = Static<typeof ObservationAnswer>;

/** The answer in place of an item of a batch that was refused; it refuses no other item. */
export const ItemRefusal = Type.Object({ error: Type.Object({ message: Type.String() }) });

/** A watcher process's own id, the same in each of its requests. */
const instance = Type.String({
  pattern: '^[A-Za-z0-9_-]{1,64}$',
  description: 'The reporting watcher process, the same in each of its reports.',
});

export const Batch = Type.Object(
  {
    instance: Type.Optional(instance),
    observations: Type.Array(
      // Fields are checked item by item, so that a bad one refuses only its item.
      Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
      { minItems: 1, maxItems: MAX_BATCH },
    ),
  },
  {
    examples: [
      {
        instance: 'tavlo-watcher-3f9a1c',
        observations: [
          EXAMPLE.observation,
          { phoneNumber: 'not a number', status: 'available', at: '2026-06-01T12:00:00Z' },
        ],
      },
    ],
  },
);

/** One entry per observation of a batch, in its order. */
export const BatchAnswer = Type.Object({
  results: Type.Array(Type.Union([ItemRefusal, ObservationAnswer])),
});
export type BatchAnswer = Static<typeof BatchAnswer>;
export type BatchResult = BatchAnswer['results'][number];

export const FeedQuery = Type.Object({
  after: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,15}$',
      description: 'cursor of the previous answer; absent: the full list',
    }),
  ),
  wait: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,2}$',
      description: `seconds to wait for a change when there is none (0–${MAX_FEED_WAIT_SECONDS})`,
    }),
  ),
});

export const FeedAnswer = Type.Object(
  {
    cursor: Type.String({
      description: 'Position of the last change included; send it back as `after`.',
    }),
    reset: Type.Boolean(),
    changes: Type.Array(
      Type.Object({
        phoneNumber: Type.String({ description: 'E.164' }),
        followed: Type.Boolean({ description: 'false once the last follower left the number' }),
      }),
      { maxItems: FEED_PAGE },
    ),
  },
  {
    description:
      'With `reset`, `changes` lists every number followed now and the watcher lets go of any ' +
      'other; without it, the numbers changed after the cursor that was sent, oldest first.',
  },
);
export type FeedAnswer = Static<typeof FeedAnswer>;

/** What a number's owner said to being observed, as the watcher reports it. */
export const OWNER_CONSENTS = ['pending', 'approved', 'refused', 'withdrawn'] as const;
export type OwnerConsent = (typeof OWNER_CONSENTS)[number];

/** Reports in one consent request. */
export const MAX_CONSENTS = 1000;

export const ConsentReports = Type.Object(
  {
    consents: Type.Array(
      Type.Object({
        phoneNumber: Type.String({ minLength: 1, maxLength: 64, description: 'E.164' }),
        consent: Type.Unsafe<OwnerConsent>({
          type: 'string',
          enum: [...OWNER_CONSENTS],
          description:
            'pending: asked, no answer yet; approved: shares presence; refused: said no to the ' +
            'request; withdrawn: stopped sharing after approving',
        }),
      }),
      { minItems: 1, maxItems: MAX_CONSENTS },
    ),
  },
  { examples: [{ consents: [{ phoneNumber: EXAMPLE.phoneNumber, consent: 'approved' }] }] },
);
export type ConsentReports = Static<typeof ConsentReports>;

/** One entry per report, in its order; false for a number nobody follows. */
export const ConsentAnswer = Type.Object({
  results: Type.Array(Type.Object({ recorded: Type.Boolean() })),
});

/** How often a watcher reports whether it observes; the backend trusts a report this long. */
export const COVERAGE_EVERY_SECONDS = 2;
export const COVERAGE_FRESH_SECONDS = 6;

export const CoverageReport = Type.Object(
  {
    instance,
    observingSince: Type.Union([Type.String({ maxLength: 64 }), Type.Null()], {
      description:
        'Since when every account of the watcher has been connected and seeing presence, ' +
        'without a break; null while one is not.',
    }),
  },
  { examples: [{ instance: 'tavlo-watcher-3f9a1c', observingSince: '2026-06-01T11:58:00Z' }] },
);
export type CoverageReport = Static<typeof CoverageReport>;

export const CoverageAnswer = Type.Object({ recorded: Type.Boolean() });
