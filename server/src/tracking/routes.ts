import type { FastifyInstance } from 'fastify';

import { answers, Refusal } from '../envelope.js';
import { isoText, readDateText } from './dates.js';
import { toE164 } from './phone.js';
import type { FollowWithState, Installation, SessionRow, TrackingStore } from './store.js';

/** Verifies a verification token; answers the E.164 number it names, or null. */
export type ConsentCheck = (token: string) => Promise<string | null>;

export interface TrackingDeps {
  store: TrackingStore;
  maxFollowCount: number;
  consent: ConsentCheck;
  now: () => number;
  /** The presence behind every answer is simulated, not observed; the registration says so. */
  simulated: boolean;
  /** Called after a number was followed and the transaction committed. */
  onFollowed?: (watchedId: number) => void;
}

const MAX_PAGE = 1000;

const userHeader = {
  type: 'object',
  properties: { user: { type: 'string', minLength: 1, maxLength: 200 } },
  required: ['user'],
} as const;

const historySchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    phoneNumber: { type: 'string' },
    timeStamp: { type: 'string' },
    duration: { type: 'integer' },
  },
  required: ['status', 'phoneNumber', 'timeStamp', 'duration'],
} as const;

const numberSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phoneNumber: { type: 'string' },
    pythonServer: { type: 'string' },
    pushToken: { type: 'string' },
    enablePush: { type: 'boolean' },
    deviceId: { type: 'string' },
    nickName: { type: 'string' },
    histories: { type: 'array', items: historySchema },
  },
  required: [
    'id',
    'phoneNumber',
    'pythonServer',
    'pushToken',
    'enablePush',
    'deviceId',
    'nickName',
    'histories',
  ],
} as const;

const dataSchema = {
  type: 'object',
  properties: {
    deviceId: { type: 'string' },
    pushToken: { type: 'string' },
    mobilePhone: { type: 'string' },
    numbers: { type: 'array', items: numberSchema },
    maxFollowCount: { type: 'integer' },
    createdDate: { type: 'string' },
    simulated: { type: 'boolean' },
  },
  // The record's keys are required: the serializer writes required keys first, in this order, and
  // the optional "simulated" after them.
  required: ['deviceId', 'pushToken', 'mobilePhone', 'numbers', 'maxFollowCount', 'createdDate'],
} as const;

const rowsSchema = { type: 'array', items: historySchema } as const;
const phoneText = { type: 'string', minLength: 1, maxLength: 64 } as const;
const pageLimit = { type: 'integer', minimum: 0 } as const;

interface UserHeaders {
  user: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function sessionRows(rows: SessionRow[], phoneNumber: string) {
  return rows.map(([endedAt, duration]) => ({
    status: 'unavailable',
    phoneNumber,
    timeStamp: isoText(endedAt),
    duration,
  }));
}

function checkPageLimit(limit: number): void {
  if (limit > MAX_PAGE) throw new Refusal(400, `pageLimit must be at most ${MAX_PAGE}.`);
}

export function trackingRoutes(app: FastifyInstance, deps: TrackingDeps): void {
  const { store } = deps;

  const installationOf = (deviceId: string): Installation => {
    const installation = store.installation(deviceId);
    if (!installation) throw new Refusal(404, 'UserNotFoundException');
    return installation;
  };

  const numberOf = (deviceId: string, phoneNumber: string): FollowWithState => {
    const installation = installationOf(deviceId);
    const follow = store.followByPhone(installation.id, phoneNumber, toE164(phoneNumber));
    if (!follow) throw new Refusal(404, 'NumberNotFoundException');
    return follow;
  };

  const numberById = (deviceId: string, numberId: number): FollowWithState => {
    const installation = installationOf(deviceId);
    const follow = store.followById(installation.id, numberId);
    if (!follow) throw new Refusal(404, 'NumberNotFoundException');
    return follow;
  };

  app.post<{ Body: { deviceId: string; pushToken: string; version?: string } }>(
    '/api/user/NewUserWithHistory',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            deviceId: { type: 'string', minLength: 1, maxLength: 200 },
            pushToken: { type: 'string', maxLength: 4096 },
            version: { type: 'string', maxLength: 64 },
          },
          required: ['deviceId', 'pushToken'],
        },
        response: answers(dataSchema),
      },
    },
    async (request) => {
      const { deviceId, pushToken } = request.body;
      return store.transaction(() => {
        const installation = store.register(deviceId, pushToken, iso(deps.now()));
        const numbers = store.follows(installation.id).map((follow) => ({
          id: follow.id,
          phoneNumber: follow.phoneNumber,
          pythonServer: '',
          pushToken: installation.pushToken,
          enablePush: follow.enablePush,
          deviceId: installation.deviceId,
          nickName: follow.nickName,
          histories:
            follow.status === null || follow.statusAt === null
              ? []
              : [
                  {
                    status: follow.status,
                    phoneNumber: follow.phoneNumber,
                    timeStamp: iso(follow.statusAt),
                    duration: follow.lastDuration,
                  },
                ],
        }));
        return {
          data: {
            deviceId: installation.deviceId,
            pushToken: installation.pushToken,
            mobilePhone: '',
            numbers,
            maxFollowCount: deps.maxFollowCount,
            createdDate: installation.createdAt,
            ...(deps.simulated ? { simulated: true } : {}),
          },
        };
      });
    },
  );

  app.post<{ Headers: UserHeaders; Body: { phoneNumber: string; nickName: string } }>(
    '/api/user/addNumberForUser',
    {
      schema: {
        headers: userHeader,
        body: {
          type: 'object',
          properties: {
            phoneNumber: phoneText,
            nickName: { type: 'string', minLength: 1, maxLength: 100 },
          },
          required: ['phoneNumber', 'nickName'],
        },
        response: answers({ type: 'boolean' }),
      },
    },
    async (request) => {
      const { phoneNumber, nickName } = request.body;
      installationOf(request.headers.user);
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const verified = bearer ? await deps.consent(bearer) : null;
      if (verified !== e164) throw new Refusal(403, 'PhoneNotVerifiedException');

      const watched = store.transaction(() => {
        // Read again inside the transaction: the token check above awaited.
        const installation = installationOf(request.headers.user);
        if (store.followByPhone(installation.id, e164, e164)) {
          throw new Refusal(409, 'This number is already followed.');
        }
        if (store.followCount(installation.id) >= deps.maxFollowCount) {
          throw new Refusal(409, 'MaxFollowCountException');
        }
        return store.addFollow(installation.id, e164, phoneNumber, nickName);
      });
      deps.onFollowed?.(watched.id);
      return { data: true };
    },
  );

  app.post<{ Headers: UserHeaders; Body: { numberId: number; isEnable: boolean } }>(
    '/api/user/enablePush',
    {
      schema: {
        headers: userHeader,
        body: {
          type: 'object',
          properties: { numberId: { type: 'integer' }, isEnable: { type: 'boolean' } },
          required: ['numberId', 'isEnable'],
        },
        response: answers({ type: 'boolean' }),
      },
    },
    async (request) =>
      store.transaction(() => {
        const follow = numberById(request.headers.user, request.body.numberId);
        store.setEnablePush(follow.id, request.body.isEnable);
        return { data: true };
      }),
  );

  app.post<{ Headers: UserHeaders; Body: { numberId: number } }>(
    '/api/user/removeNumberForUser',
    {
      schema: {
        headers: userHeader,
        body: {
          type: 'object',
          properties: { numberId: { type: 'integer' } },
          required: ['numberId'],
        },
        response: answers({ type: 'boolean' }),
      },
    },
    async (request) =>
      store.transaction(() => {
        store.removeFollow(numberById(request.headers.user, request.body.numberId));
        return { data: true };
      }),
  );

  app.post<{
    Headers: UserHeaders;
    Body: { start: number; pageLimit: number; phoneNumber: string };
  }>(
    '/api/user/getLastHistories',
    {
      schema: {
        headers: userHeader,
        body: {
          type: 'object',
          properties: { start: { type: 'integer', minimum: 0 }, pageLimit, phoneNumber: phoneText },
          required: ['start', 'pageLimit', 'phoneNumber'],
        },
        response: answers(rowsSchema),
      },
    },
    async (request) => {
      const { pageLimit: limit, phoneNumber } = request.body;
      checkPageLimit(limit);
      return store.transaction(() => {
        const follow = numberOf(request.headers.user, phoneNumber);
        // The client slices from `start` itself, so the page always begins at the newest row.
        return {
          data: sessionRows(store.lastSessions(follow.watchedId, limit), follow.phoneNumber),
        };
      });
    },
  );

  app.post<{
    Headers: UserHeaders;
    Body: {
      phoneNumber: string;
      startDate: string;
      endDate: string;
      pageLimit: number;
      timeZone: number;
    };
  }>(
    '/api/history/GetHistoriesByDate',
    {
      schema: {
        headers: userHeader,
        body: {
          type: 'object',
          properties: {
            phoneNumber: phoneText,
            startDate: { type: 'string', maxLength: 64 },
            endDate: { type: 'string', maxLength: 64 },
            startHour: { type: 'integer' },
            endHour: { type: 'integer' },
            start: { type: 'integer', minimum: 0 },
            pageLimit,
            timeZone: { type: 'number', minimum: -14, maximum: 14 },
          },
          required: ['phoneNumber', 'startDate', 'endDate', 'pageLimit', 'timeZone'],
        },
        response: answers(rowsSchema),
      },
    },
    async (request) => {
      const { phoneNumber, startDate, endDate, pageLimit: limit, timeZone } = request.body;
      checkPageLimit(limit);
      const from = readDateText(startDate, timeZone);
      const to = readDateText(endDate, timeZone);
      if (from === null) throw new Refusal(400, 'startDate is not a date.');
      if (to === null) throw new Refusal(400, 'endDate is not a date.');
      if (from > to) throw new Refusal(400, 'startDate is after endDate.');
      return store.transaction(() => {
        const follow = numberOf(request.headers.user, phoneNumber);
        const rows = store.sessionsBetween(follow.watchedId, from, to, limit);
        return { data: sessionRows(rows, follow.phoneNumber) };
      });
    },
  );
}
