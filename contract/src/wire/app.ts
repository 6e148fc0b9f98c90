// What the app sends and gets: registration, the numbers it follows, their sessions and insights.
import { Type, type Static } from 'typebox';

import { EXAMPLE } from './examples.js';
import { OWNER_CONSENTS, type OwnerConsent } from './watcher.js';

/** Rows of one page of sessions, and intervals of one overlap answer. */
export const MAX_PAGE = 1000;

const key = Type.String({ maxLength: 200 });
const phoneNumber = Type.String({ minLength: 1, maxLength: 64 });
const pageLimit = Type.Integer({ minimum: 0 });
const numberId = Type.Integer();

/** The headers of every call but the registration: who calls, and its proof. */
export const UserHeaders = Type.Object({
  user: Type.String({
    minLength: 1,
    maxLength: 200,
    description: 'The device identifier of the installation.',
    examples: [EXAMPLE.deviceId],
  }),
  'installation-key': Type.Optional(key),
});

export const RegistrationHeaders = Type.Object({ 'installation-key': Type.Optional(key) });

export const Registration = Type.Object(
  {
    deviceId: Type.String({ minLength: 1, maxLength: 200 }),
    pushToken: Type.String({
      maxLength: 4096,
      description:
        'fcm:…, apns:…, webpush:{subscription JSON}, or a token of the messaging stand-in.',
    }),
    version: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { examples: [{ deviceId: EXAMPLE.deviceId, pushToken: '', version: '1.0.0' }] },
);

/** One session, as the app's lists show it. */
export const History = Type.Object({
  status: Type.String(),
  phoneNumber: Type.String(),
  timeStamp: Type.String(),
  duration: Type.Integer(),
});
export type History = Static<typeof History>;

export const FollowedNumber = Type.Object({
  id: Type.Integer(),
  phoneNumber: Type.String(),
  pythonServer: Type.String(),
  pushToken: Type.String(),
  enablePush: Type.Boolean(),
  deviceId: Type.String(),
  nickName: Type.String(),
  histories: Type.Array(History),
  consent: Type.Optional(
    Type.Unsafe<OwnerConsent | null>({
      type: ['string', 'null'],
      enum: [...OWNER_CONSENTS, null],
      description:
        "What the number's owner said to being observed, as the watcher reports it: pending " +
        '(asked, no answer yet), approved, refused or withdrawn; null before any report and ' +
        'with simulated presence.',
    }),
  ),
});

/** When the daily summary comes: an hour of the day in an IANA zone. */
export const DailySummary = Type.Object({ hour: Type.Integer(), timeZone: Type.String() });

// The record's keys are required: the serializer writes required keys first, in this order, and
// the optional ones after them.
export const RegisteredInstallation = Type.Object({
  deviceId: Type.String(),
  pushToken: Type.String(),
  mobilePhone: Type.String(),
  numbers: Type.Array(FollowedNumber),
  maxFollowCount: Type.Integer(),
  createdDate: Type.String(),
  bothOnlinePush: Type.Boolean(),
  dailySummary: Type.Union([DailySummary, Type.Null()]),
  simulated: Type.Optional(Type.Boolean()),
  // Only in the answer to the registration that issued it.
  installationKey: Type.Optional(Type.String()),
});

export const AddNumber = Type.Object(
  { phoneNumber, nickName: Type.String({ minLength: 1, maxLength: 100 }) },
  { examples: [{ phoneNumber: EXAMPLE.phoneNumber, nickName: 'Mia' }] },
);

export const EnablePush = Type.Object(
  { numberId, isEnable: Type.Boolean() },
  { examples: [{ numberId: 1, isEnable: false }] },
);

export const RemoveNumber = Type.Object({ numberId }, { examples: [{ numberId: 1 }] });

export const Done = Type.Boolean();

export const BothOnlinePush = Type.Object(
  { enable: Type.Boolean() },
  { examples: [{ enable: true }] },
);

export const DailySummaryChoice = Type.Object(
  {
    hour: Type.Union([Type.Integer({ minimum: 0, maximum: 23 }), Type.Null()]),
    timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { examples: [{ hour: 8, timeZone: 'Europe/Berlin' }] },
);

export const LastHistories = Type.Object(
  { start: Type.Integer({ minimum: 0 }), pageLimit, phoneNumber },
  { examples: [{ start: 0, pageLimit: 50, phoneNumber: EXAMPLE.phoneNumber }] },
);

export const HistoriesByDate = Type.Object(
  {
    phoneNumber,
    startDate: Type.String({ maxLength: 64 }),
    endDate: Type.String({ maxLength: 64 }),
    startHour: Type.Optional(Type.Integer()),
    endHour: Type.Optional(Type.Integer()),
    start: Type.Optional(Type.Integer({ minimum: 0 })),
    pageLimit,
    timeZone: Type.Number({ minimum: -14, maximum: 14 }),
  },
  {
    examples: [
      {
        phoneNumber: EXAMPLE.phoneNumber,
        startDate: '2026-06-01 00:00:00.000',
        endDate: '2026-06-07 23:59:59.999',
        pageLimit: 100,
        timeZone: 2,
      },
    ],
  },
);

export const Histories = Type.Array(History);

/** The period of the insights: dates as on GetHistoriesByDate, and hours east of UTC or a zone. */
const period = {
  startDate: Type.String({ maxLength: 64 }),
  endDate: Type.String({ maxLength: 64 }),
  timeZone: Type.Union([Type.Number(), Type.String({ maxLength: 64 })]),
};
export type Period = Static<Type.TObject<typeof period>>;

export const StatsQuestion = Type.Object(
  { phoneNumber, ...period },
  {
    examples: [
      {
        phoneNumber: EXAMPLE.phoneNumber,
        startDate: '2026-06-01',
        endDate: '2026-06-07 23:59:59',
        timeZone: 'Europe/Berlin',
      },
    ],
  },
);

export const Stats = Type.Object({
  days: Type.Array(
    Type.Object({ date: Type.String(), seconds: Type.Integer(), sessions: Type.Integer() }),
  ),
  hours: Type.Array(Type.Array(Type.Number())),
  sessions: Type.Integer(),
  totalSeconds: Type.Integer(),
  averageSeconds: Type.Integer(),
  longestSeconds: Type.Integer(),
  mostActiveHour: Type.Union([Type.Integer(), Type.Null()]),
});
export type Stats = Static<typeof Stats>;

export const OverlapQuestion = Type.Object(
  {
    phoneNumbers: Type.Array(phoneNumber, { minItems: 2, maxItems: 2 }),
    ...period,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  },
  {
    examples: [
      {
        phoneNumbers: [EXAMPLE.phoneNumber, EXAMPLE.otherNumber],
        startDate: '2026-06-01',
        endDate: '2026-06-07 23:59:59',
        timeZone: 2,
        limit: 10,
      },
    ],
  },
);

export const Overlap = Type.Object({
  count: Type.Integer(),
  totalSeconds: Type.Integer(),
  intervals: Type.Array(
    Type.Object({ start: Type.String(), end: Type.String(), seconds: Type.Integer() }),
  ),
});

export const UnobservedQuestion = StatsQuestion;

/** Periods in which no watcher could see the number, oldest first, clipped to the question's. */
export const Unobserved = Type.Object({
  periods: Type.Array(
    Type.Object({ start: Type.String(), end: Type.String(), seconds: Type.Integer() }),
    { maxItems: MAX_PAGE },
  ),
});
export type Unobserved = Static<typeof Unobserved>;
