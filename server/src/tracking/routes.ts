import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AddNumber,
  Done,
  EnablePush,
  Histories,
  HistoriesByDate,
  LastHistories,
  MAX_PAGE,
  Overlap,
  OverlapQuestion,
  RegisteredInstallation,
  Registration,
  RegistrationHeaders,
  RemoveNumber,
  Stats,
  StatsQuestion,
  Unobserved,
  UnobservedQuestion,
  UserHeaders,
  type Period,
} from '@tavlo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerOf, KEY_REQUIRED } from '../callers.js';
import { addressKey } from '../clientAddress.js';
import { answers, INVALID, Refusal } from '../envelope.js';
import { digestOf, matchesDigest, newSecret } from '../secrets.js';
import { isoText, readDateText } from './dates.js';
import { DAY_MS, fromWallTime, insightStats, readZone, type Zone } from './insights.js';
import { toE164 } from './phone.js';
import { PushTokenError } from './push.js';
import type {
  FollowWithState,
  Installation,
  Operations,
  SessionRow,
  Storage,
} from '../storage/index.js';

/** What a valid verification token proves. */
export interface Consent {
  e164: string;
  /** The token's own id ("jti"): what following a number spends. */
  tokenId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Verifies a verification token; answers what it proves, or null. */
export type ConsentCheck = (token: string) => Promise<Consent | null>;

export interface TrackingDeps {
  store: Storage;
  maxFollowCount: number;
  /** Installations that may follow one number. */
  maxFollowersPerNumber: number;
  /** New installations per client address key and window. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  consent: ConsentCheck;
  now: () => number;
  /** The presence behind every answer is simulated, not observed; the registration says so. */
  simulated: boolean;
  /** Called after a number was followed and the transaction committed. */
  onFollowed?: (watchedId: number) => Promise<void>;
  /** Called after a follow or an unfollow committed. */
  onFollowsChanged?: () => void;
  /** Checks a registered push token; throws `PushTokenError` for a malformed one. */
  checkPushToken?: (deviceId: string, pushToken: string) => void;
}

const MAX_INSIGHT_DAYS = 366;

/** The refusal of a follow of a number whose owner asked not to be followed. */
export const OPTED_OUT = 'The owner of this number asked not to be followed.';

const REGISTRATIONS_SPENT = 'Too many new installations from this address. Try again later.';
const TOKEN_SPENT =
  'This verification was already used to follow the number. Verify the number again.';
const FOLLOWERS_FULL = 'This number already has as many followers as it may have.';
const NOT_FOUND = 'NumberNotFoundException: the installation follows no such number.';
export const KEY_REFUSED = `${KEY_REQUIRED}: the User is unknown, or its Installation-Key is missing or wrong.`;
const PERIOD_REFUSED =
  'The dates or the zone do not read: "startDate is not a date.", "endDate is not a date.", ' +
  '"startDate is after endDate.", "timeZone is not a time zone.", "The period is longer than ' +
  '366 days."; or ' +
  INVALID;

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

/** The insights' period and zone; the dates read as on GetHistoriesByDate. */
function readPeriod({ startDate, endDate, timeZone }: Period) {
  const zone: Zone | null = readZone(timeZone);
  if (zone === null) throw new Refusal(400, 'timeZone is not a time zone.');
  const read = (text: string) => {
    if ('offsetMs' in zone) return readDateText(text, zone.offsetMs / 3_600_000);
    const wall = readDateText(text, 0);
    if (wall === null) return null;
    // A text with its own zone designator reads the same at any offset.
    return wall === readDateText(text, 1) ? wall : fromWallTime(wall, zone);
  };
  const from = read(startDate);
  const to = read(endDate);
  if (from === null) throw new Refusal(400, 'startDate is not a date.');
  if (to === null) throw new Refusal(400, 'endDate is not a date.');
  if (from > to) throw new Refusal(400, 'startDate is after endDate.');
  if (to - from > MAX_INSIGHT_DAYS * DAY_MS) {
    throw new Refusal(400, `The period is longer than ${MAX_INSIGHT_DAYS} days.`);
  }
  return { from: Math.max(0, from), to: Math.max(0, to), zone };
}

export function trackingRoutes(instance: FastifyInstance, deps: TrackingDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = deps;

  /** Counts a new installation against its address; registering again costs nothing. */
  const takeRegistrationSlot = async (tx: Operations, request: FastifyRequest) => {
    const windowMs = deps.registrationWindowMs;
    const at = deps.now();
    const slot = `registration:${addressKey(request.ip)}`;
    if (
      !(await tx.takeRateSlot(slot, at - (at % windowMs), deps.registrationsPerAddress, windowMs))
    ) {
      throw new Refusal(429, REGISTRATIONS_SPENT);
    }
  };

  /** The installation that the caller hook proved. */
  const installationOf = (request: FastifyRequest): Installation => {
    if (request.installation === null) throw new Refusal(401, KEY_REQUIRED);
    return request.installation;
  };

  const numberOf = async (
    tx: Operations,
    request: FastifyRequest,
    phoneNumber: string,
  ): Promise<FollowWithState> => {
    const installation = installationOf(request);
    const follow = await tx.followByPhone(installation.id, phoneNumber, toE164(phoneNumber));
    if (!follow) throw new Refusal(404, 'NumberNotFoundException');
    return follow;
  };

  const numberById = async (
    tx: Operations,
    request: FastifyRequest,
    numberId: number,
  ): Promise<FollowWithState> => {
    const follow = await tx.followById(installationOf(request).id, numberId);
    if (!follow) throw new Refusal(404, 'NumberNotFoundException');
    return follow;
  };

  app.post(
    '/api/user/NewUserWithHistory',
    {
      schema: {
        summary: 'Register the installation, or register it again',
        description:
          'The first registration of a device identifier issues its installationKey (only in ' +
          'this answer); every later one must bring it. The answer lists the numbers followed.',
        tags: ['app'],
        // The key is absent at the first registration only.
        security: [{ installationKey: [] }, {}],
        headers: RegistrationHeaders,
        body: Registration,
        response: answers(RegisteredInstallation, {
          ok: 'The installation as stored, with installationKey at its first registration.',
          refusals: {
            400: `A push token that names a transport but is malformed; or ${INVALID}`,
            401: `${KEY_REQUIRED}: the identifier is registered and the key is missing or wrong.`,
            429: `"${REGISTRATIONS_SPENT}" (a new installation only)`,
          },
        }),
      },
    },
    async (request) => {
      const { deviceId, pushToken } = request.body;
      try {
        deps.checkPushToken?.(deviceId, pushToken);
      } catch (error) {
        if (error instanceof PushTokenError) throw new Refusal(400, error.message);
        throw error;
      }
      return store.transaction(async (tx) => {
        const known = await tx.installation(deviceId);
        // A known identifier is no proof: only its key reaches its data. Installations
        // stored before keys existed get theirs now, once.
        const issued = known?.keyHash ? undefined : newSecret();
        if (known?.keyHash && !matchesDigest(request.headers['installation-key'], known.keyHash)) {
          throw new Refusal(401, KEY_REQUIRED);
        }
        if (!known) await takeRegistrationSlot(tx, request);
        const installation = await tx.register(deviceId, pushToken, iso(deps.now()));
        if (issued !== undefined) await tx.setInstallationKey(installation.id, digestOf(issued));
        const numbers = (await tx.follows(installation.id)).map((follow) => ({
          id: follow.id,
          phoneNumber: follow.phoneNumber,
          pythonServer: '',
          pushToken: installation.pushToken,
          enablePush: follow.enablePush,
          deviceId: installation.deviceId,
          nickName: follow.nickName,
          consent: follow.consent,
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
        const alerts = await tx.alertSettings(installation.id);
        return {
          data: {
            deviceId: installation.deviceId,
            pushToken: installation.pushToken,
            mobilePhone: '',
            numbers,
            maxFollowCount: deps.maxFollowCount,
            createdDate: installation.createdAt,
            bothOnlinePush: alerts.bothOnlinePush,
            dailySummary: alerts.dailySummary,
            ...(deps.simulated ? { simulated: true } : {}),
            installationKey: issued,
          },
        };
      });
    },
  );

  app.post(
    '/api/user/addNumberForUser',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Follow a number verified by SMS',
        tags: ['app'],
        security: [{ installationKey: [], verificationToken: [] }],
        headers: UserHeaders,
        body: AddNumber,
        response: answers(Done, {
          ok: 'The number is followed.',
          refusals: {
            400: `"The phone number is not valid."; or ${INVALID}`,
            401: KEY_REFUSED,
            403:
              'PhoneNotVerifiedException: the bearer token does not verify this number; or ' +
              `"${TOKEN_SPENT}"; or "${OPTED_OUT}"`,
            409: `MaxFollowCountException, "${FOLLOWERS_FULL}" or "This number is already followed."`,
          },
        }),
      },
    },
    async (request) => {
      const { phoneNumber, nickName } = request.body;
      const e164 = toE164(phoneNumber);
      if (!e164) throw new Refusal(400, 'The phone number is not valid.');
      const bearer = bearerOf(request);
      const consent = bearer ? await deps.consent(bearer) : null;
      if (consent?.e164 !== e164) throw new Refusal(403, 'PhoneNotVerifiedException');

      const watched = await store.transaction(async (tx) => {
        // Read again inside the transaction: the installation may have expired meanwhile.
        const installation = await tx.installation(installationOf(request).deviceId);
        if (!installation) throw new Refusal(401, KEY_REQUIRED);
        if (await tx.followByPhone(installation.id, e164, e164)) {
          throw new Refusal(409, 'This number is already followed.');
        }
        // Spent in the follow's own transaction: a refused follow leaves the token unspent.
        if (!(await tx.spendToken(consent.tokenId, consent.expiresAt, deps.now()))) {
          throw new Refusal(403, TOKEN_SPENT);
        }
        const outcome = await tx.followNumber(
          installation.id,
          e164,
          phoneNumber,
          nickName,
          deps.maxFollowCount,
          deps.maxFollowersPerNumber,
        );
        if (!outcome.added && outcome.reason === 'limit-reached') {
          throw new Refusal(409, 'MaxFollowCountException');
        }
        if (!outcome.added && outcome.reason === 'opted-out') throw new Refusal(403, OPTED_OUT);
        if (!outcome.added && outcome.reason === 'followers-full') {
          throw new Refusal(409, FOLLOWERS_FULL);
        }
        if (!outcome.added) throw new Refusal(409, 'This number is already followed.');
        return outcome.watched;
      });
      deps.onFollowsChanged?.();
      await deps.onFollowed?.(watched.id);
      return { data: true };
    },
  );

  app.post(
    '/api/user/enablePush',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Turn the pushes of a followed number on or off',
        tags: ['app'],
        headers: UserHeaders,
        body: EnablePush,
        response: answers(Done, {
          ok: 'The setting is stored.',
          refusals: { 400: INVALID, 401: KEY_REFUSED, 404: NOT_FOUND },
        }),
      },
    },
    async (request) =>
      store.transaction(async (tx) => {
        const follow = await numberById(tx, request, request.body.numberId);
        await tx.setEnablePush(follow.id, request.body.isEnable);
        return { data: true };
      }),
  );

  app.post(
    '/api/user/removeNumberForUser',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Stop following a number',
        tags: ['app'],
        headers: UserHeaders,
        body: RemoveNumber,
        response: answers(Done, {
          ok: 'The number is no longer followed.',
          refusals: { 400: INVALID, 401: KEY_REFUSED, 404: NOT_FOUND },
        }),
      },
    },
    async (request) => {
      await store.transaction(async (tx) =>
        tx.removeFollow(await numberById(tx, request, request.body.numberId)),
      );
      deps.onFollowsChanged?.();
      return { data: true };
    },
  );

  app.post(
    '/api/user/getLastHistories',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'The latest sessions of a followed number',
        tags: ['app'],
        headers: UserHeaders,
        body: LastHistories,
        response: answers(Histories, {
          ok: 'The newest sessions, newest first.',
          refusals: {
            400: `"pageLimit must be at most 1000."; or ${INVALID}`,
            401: KEY_REFUSED,
            404: NOT_FOUND,
          },
        }),
      },
    },
    async (request) => {
      const { pageLimit: limit, phoneNumber } = request.body;
      checkPageLimit(limit);
      // Reads need no transaction: each statement sees committed data.
      const follow = await numberOf(store, request, phoneNumber);
      // The client slices from `start` itself, so the page always begins at the newest row.
      return {
        data: sessionRows(await store.lastSessions(follow.watchedId, limit), follow.phoneNumber),
      };
    },
  );

  app.post(
    '/api/history/GetHistoriesByDate',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'The sessions of a followed number within a period',
        description:
          'Dates are YYYY-MM-DD HH:MM:SS.mmm, local at timeZone hours east of UTC unless they ' +
          'carry Z or ±HH:MM; both bounds are inclusive.',
        tags: ['app'],
        headers: UserHeaders,
        body: HistoriesByDate,
        response: answers(Histories, {
          ok: 'The sessions that ended within the period, newest first.',
          refusals: {
            400:
              '"pageLimit must be at most 1000.", "startDate is not a date.", "endDate is not ' +
              `a date.", "startDate is after endDate."; or ${INVALID}`,
            401: KEY_REFUSED,
            404: NOT_FOUND,
          },
        }),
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
      const follow = await numberOf(store, request, phoneNumber);
      const rows = await store.sessionsBetween(follow.watchedId, from, to, limit);
      return { data: sessionRows(rows, follow.phoneNumber) };
    },
  );

  app.post(
    '/api/history/stats',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Insights of a followed number over a period',
        tags: ['app'],
        headers: UserHeaders,
        body: StatsQuestion,
        response: answers(Stats, {
          ok: 'Time online per day and per hour of the week, and the sessions in the period.',
          refusals: { 400: PERIOD_REFUSED, 401: KEY_REFUSED, 404: NOT_FOUND },
        }),
      },
    },
    async (request) => {
      const { from, to, zone } = readPeriod(request.body);
      return store.transaction(async (tx) => {
        const follow = await numberOf(tx, request, request.body.phoneNumber);
        return { data: await insightStats(tx, follow.watchedId, from, to, zone) };
      });
    },
  );

  app.post(
    '/api/history/overlap',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'When two followed numbers were online together',
        tags: ['app'],
        headers: UserHeaders,
        body: OverlapQuestion,
        response: answers(Overlap, {
          ok: 'The stretches when both numbers were online, longest first.',
          refusals: {
            400: `"phoneNumbers must name two different numbers."; ${PERIOD_REFUSED}`,
            401: KEY_REFUSED,
            404: NOT_FOUND,
          },
        }),
      },
    },
    async (request) => {
      const { from, to } = readPeriod(request.body);
      const [first, second] = request.body.phoneNumbers as [string, string];
      return store.transaction(async (tx) => {
        const x = await numberOf(tx, request, first);
        const y = await numberOf(tx, request, second);
        if (x.watchedId === y.watchedId) {
          throw new Refusal(400, 'phoneNumbers must name two different numbers.');
        }
        const overlap = await tx.overlap(
          x.watchedId,
          y.watchedId,
          from,
          to,
          request.body.limit ?? MAX_PAGE,
        );
        return {
          data: {
            count: overlap.count,
            totalSeconds: Math.round(overlap.totalMs / 1000),
            intervals: overlap.intervals.map(([start, end]) => ({
              start: isoText(start),
              end: isoText(end),
              seconds: Math.round((end - start) / 1000),
            })),
          },
        };
      });
    },
  );

  app.post(
    '/api/history/unobserved',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'When no watcher could see a followed number',
        description:
          'Stretches of the period in which the number was not observed (a watcher was ' +
          'disconnected or not running), so that its sessions there are not known.',
        tags: ['app'],
        headers: UserHeaders,
        body: UnobservedQuestion,
        response: answers(Unobserved, {
          ok:
            `The stretches overlapping the period, cut to it, overlapping ones as one, oldest ` +
            `first, at most ${MAX_PAGE}.`,
          refusals: { 400: PERIOD_REFUSED, 401: KEY_REFUSED, 404: NOT_FOUND },
        }),
      },
    },
    async (request) => {
      const { from, to } = readPeriod(request.body);
      return store.transaction(async (tx) => {
        const follow = await numberOf(tx, request, request.body.phoneNumber);
        const stretches = await tx.unobservedBetween(follow.watchedId, from, to, MAX_PAGE);
        return {
          data: {
            periods: stretches.map(([start, end]) => {
              const [clippedStart, clippedEnd] = [Math.max(start, from), Math.min(end, to)];
              return {
                start: isoText(clippedStart),
                end: isoText(clippedEnd),
                seconds: Math.round((clippedEnd - clippedStart) / 1000),
              };
            }),
          },
        };
      });
    },
  );
}
