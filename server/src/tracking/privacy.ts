import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Allowed,
  Done,
  Export,
  NoFields,
  PrivacyStatus,
  Stopped,
  UserHeaders,
} from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

import { KEY_REQUIRED, OWNER_TOKEN_REQUIRED } from '../callers.js';
import { answers, INVALID, Refusal } from '../envelope.js';
import type { Storage } from '../storage/index.js';
import { isoText } from './dates.js';
import { presenceMessage, STOPPED, type PushSender } from './push.js';
import { KEY_REFUSED, OPTED_OUT } from './routes.js';

export interface PrivacyDeps {
  store: Storage;
  push: PushSender;
  log: FastifyBaseLogger;
  now: () => number;
  /** Called after follows ended, so that the watchers' feed hears of it at once. */
  onFollowsChanged?: () => void;
}

export type Privacy = ReturnType<typeof createPrivacy>;

/** What a number's owner may do, whether by the privacy page or by replying to a text. */
export function createPrivacy({ store, push, log, now, onFollowsChanged }: PrivacyDeps) {
  return {
    status: (e164: string) => store.ownerView(e164),

    /** Ends every follow of the number and refuses new ones; answers how many ended. */
    async stop(e164: string): Promise<number> {
      const at = now();
      const followers = await store.optOut(e164, at);
      if (followers.length > 0) onFollowsChanged?.();
      // The followers' apps drop the number at their next registration anyway; the push only
      // tells them at once, so a failed one is logged and nothing more.
      const sent = await Promise.allSettled(
        followers.map(({ pushToken, nickName, phoneNumber }) =>
          push.send(pushToken, presenceMessage(STOPPED, nickName, phoneNumber, 0, at)),
        ),
      );
      const failed = sent.filter((outcome) => outcome.status === 'rejected').length;
      if (failed > 0) log.warn({ failed }, 'the stop notice could not be handed to every follower');
      // Never the number: the log says only that an owner used the right.
      log.info({ removed: followers.length }, "a number's owner stopped being followed");
      return followers.length;
    },

    async allow(e164: string): Promise<void> {
      await store.optIn(e164);
      log.info("a number's owner allowed being followed again");
    },
  };
}

const ownerRefusals = { 400: INVALID, 401: OWNER_TOKEN_REQUIRED };

/**
 * The owner's routes (the bearer verification token names the number) and the user's own
 * data: its export and its erasure.
 */
export function privacyRoutes(
  instance: FastifyInstance,
  deps: { store: Storage; privacy: Privacy; onFollowsChanged?: () => void },
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, privacy } = deps;
  const ownerOf = (request: FastifyRequest): string => {
    if (request.owner === null) throw new Refusal(401, OWNER_TOKEN_REQUIRED);
    return request.owner;
  };
  const owner = { caller: 'owner' } as const;

  app.post(
    '/api/privacy/status',
    {
      config: owner,
      schema: {
        summary: 'How many follow the number, and whether its owner stopped it',
        description: 'Never names a follower: only their count.',
        tags: ['privacy'],
        body: NoFields,
        response: answers(PrivacyStatus, {
          ok: 'The number and how it is followed.',
          refusals: ownerRefusals,
        }),
      },
    },
    async (request) => {
      const phoneNumber = ownerOf(request);
      const { followers, blocked } = await privacy.status(phoneNumber);
      return { data: { phoneNumber, followers, blocked } };
    },
  );

  app.post(
    '/api/privacy/stop',
    {
      config: owner,
      schema: {
        summary: 'End every follow of the number and refuse new ones',
        description:
          'Deletes the sessions of the number; its followers are told by a push. New follows ' +
          `are refused with 403 "${OPTED_OUT}" until POST /api/privacy/allow.`,
        tags: ['privacy'],
        body: NoFields,
        response: answers(Stopped, { ok: 'The follows that ended.', refusals: ownerRefusals }),
      },
    },
    async (request) => ({ data: { removed: await privacy.stop(ownerOf(request)) } }),
  );

  app.post(
    '/api/privacy/allow',
    {
      config: owner,
      schema: {
        summary: 'Let the number be followed again (with its owner’s code, as always)',
        tags: ['privacy'],
        body: NoFields,
        response: answers(Allowed, { ok: 'New follows are taken again.', refusals: ownerRefusals }),
      },
    },
    async (request) => {
      await privacy.allow(ownerOf(request));
      return { data: { blocked: false } };
    },
  );

  const installationOf = (request: FastifyRequest) => {
    if (request.installation === null) throw new Refusal(401, KEY_REQUIRED);
    return request.installation;
  };

  app.post(
    '/api/user/export',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Everything held for the installation, every session included',
        tags: ['app'],
        headers: UserHeaders,
        body: NoFields,
        response: answers(Export, {
          ok:
            'The installation, its followed numbers and all their sessions, newest first, ' +
            'with the stretches no watcher saw them.',
          refusals: { 400: INVALID, 401: KEY_REFUSED },
        }),
      },
    },
    async (request) => {
      const installation = installationOf(request);
      const follows = await store.exportInstallation(installation.id);
      return {
        data: {
          deviceId: installation.deviceId,
          pushToken: installation.pushToken,
          createdDate: installation.createdAt,
          numbers: follows.map((follow) => ({
            phoneNumber: follow.phoneNumber,
            nickName: follow.nickName,
            enablePush: follow.enablePush,
            sessions: follow.sessions.map(([endedAt, duration]) => ({
              timeStamp: isoText(endedAt),
              duration,
            })),
            unobserved: follow.unobserved.map(([start, end]) => ({
              start: isoText(start),
              end: isoText(end),
            })),
          })),
        },
      };
    },
  );

  app.post(
    '/api/user/delete',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Delete the installation and everything held for it',
        description:
          'Its key, push token and follows go; numbers nobody else follows lose their ' +
          'sessions. The identifier and key are refused with 401 afterwards.',
        tags: ['app'],
        headers: UserHeaders,
        body: NoFields,
        response: answers(Done, { ok: 'Deleted.', refusals: { 400: INVALID, 401: KEY_REFUSED } }),
      },
    },
    async (request) => {
      await store.deleteInstallation(installationOf(request).id);
      deps.onFollowsChanged?.();
      return { data: true };
    },
  );
}
