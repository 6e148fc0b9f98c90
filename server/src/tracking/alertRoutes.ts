import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BothOnlinePush, DailySummaryChoice, Done, UserHeaders } from '@tavlo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { KEY_REQUIRED } from '../callers.js';
import { answers, INVALID, Refusal } from '../envelope.js';
import type { Installation, Storage } from '../storage/index.js';
import { readZone } from './insights.js';
import { KEY_REFUSED } from './routes.js';

export interface AlertRouteDeps {
  store: Storage;
  /** Called after an installation's daily summary setting was stored. */
  onDailySummaryChanged?: (installationId: number) => Promise<void>;
}

const installationOf = (request: FastifyRequest): Installation => {
  if (request.installation === null) throw new Refusal(401, KEY_REQUIRED);
  return request.installation;
};

/** The settings of the alerts beside the presence pushes: both numbers online, the daily summary. */
export function alertRoutes(instance: FastifyInstance, deps: AlertRouteDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = deps;

  app.post(
    '/api/user/enableBothOnlinePush',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Turn the push for both numbers online at once on or off',
        description:
          'With it on, the installation gets one push of kind "bothOnline" when one of its two ' +
          'numbers comes online while the other is online, and another only after one of them ' +
          'went offline and both are online again.',
        tags: ['app'],
        headers: UserHeaders,
        body: BothOnlinePush,
        response: answers(Done, {
          ok: 'The setting is stored.',
          refusals: { 400: INVALID, 401: KEY_REFUSED },
        }),
      },
    },
    async (request) => {
      await store.setBothOnlinePush(installationOf(request).id, request.body.enable);
      return { data: true };
    },
  );

  app.post(
    '/api/user/dailySummary',
    {
      config: { caller: 'installation' },
      schema: {
        summary: 'Choose the hour of the daily summary, or turn it off',
        description:
          'Once per local day in timeZone, at or after hour, one push of kind "dailySummary" ' +
          "with the day before's time online and sessions of each followed number. hour null " +
          'turns it off.',
        tags: ['app'],
        headers: UserHeaders,
        body: DailySummaryChoice,
        response: answers(Done, {
          ok: 'The setting is stored.',
          refusals: {
            400: `"timeZone is not a time zone." (an IANA zone name is asked for); or ${INVALID}`,
            401: KEY_REFUSED,
          },
        }),
      },
    },
    async (request) => {
      const { hour, timeZone } = request.body;
      const zone = timeZone === undefined ? null : readZone(timeZone);
      if ((hour !== null || timeZone !== undefined) && (zone === null || !('name' in zone))) {
        throw new Refusal(400, 'timeZone is not a time zone.');
      }
      const installation = installationOf(request);
      await store.setDailySummary(
        installation.id,
        hour === null || zone === null || !('name' in zone) ? null : { hour, timeZone: zone.name },
      );
      await deps.onDailySummaryChanged?.(installation.id);
      return { data: true };
    },
  );
}
