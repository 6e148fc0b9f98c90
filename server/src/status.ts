import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Health } from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Cluster } from './cluster/index.js';
import { answers, Refusal } from './envelope.js';
import type { Transport } from './push/tokens.js';
import { WATCHER_SILENT_MS, type WatcherActivity } from './tracking/watchers.js';

/** How verification codes leave: a real transport, the outbox, a sender given in code, or not at all. */
export type SmsState = 'http' | 'smpp' | 'outbox' | 'custom' | 'off';

export interface StatusDeps {
  sms: SmsState;
  devEndpoints: boolean;
  pushTransports: Transport[];
  simulated: boolean;
  watcherToken: boolean;
  watchers: WatcherActivity;
  now: () => number;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** What the service can and cannot do with its settings, for the start's log and /healthz. */
export function createServiceStatus(deps: StatusDeps) {
  /** What the settings leave out, one sentence each; the same for the whole run. */
  const unset: string[] = [];
  if (deps.sms === 'off') {
    unset.push(
      'SMS_TRANSPORT is not set: no verification code can be sent, so no number can be added.',
    );
  } else if (deps.sms === 'outbox' && !deps.devEndpoints) {
    unset.push('SMS_TRANSPORT=outbox: verification codes are kept on this node and never sent.');
  }
  if (deps.pushTransports.length === 0) {
    unset.push(
      'No push transport is configured (FCM_SERVICE_ACCOUNT_FILE, APNS_KEY_FILE, VAPID_SUBJECT): ' +
        'only apps that are open get pushes.',
    );
  }
  if (!deps.simulated && !deps.watcherToken) {
    unset.push('WATCHER_TOKEN is not set: no watcher can deliver presence.');
  }

  const pushes = [...deps.pushTransports, 'open apps'].join(', ');
  return {
    logAtStart(log: FastifyBaseLogger): void {
      log.info(
        {
          sms: deps.sms,
          pushTransports: deps.pushTransports,
          presence: deps.simulated ? 'simulated' : 'watchers',
        },
        `codes by ${deps.sms === 'off' ? 'nothing' : deps.sms}, pushes to ${pushes}, ` +
          `presence ${deps.simulated ? 'simulated (SIMULATOR=on)' : 'from watchers'}`,
      );
      for (const problem of unset) log.warn(problem);
    },
    async read() {
      const activity = deps.simulated ? null : await deps.watchers.read();
      const missing = [...unset];
      if (activity && deps.watcherToken) {
        if (activity.seen === null) {
          missing.push('No watcher has called yet: nothing is observed.');
        } else if (deps.now() - activity.seen > WATCHER_SILENT_MS) {
          const minutes = Math.floor((deps.now() - activity.seen) / 60_000);
          missing.push(`No watcher has called for ${minutes} minutes: nothing is observed.`);
        }
      }
      return {
        sms: deps.sms,
        pushTransports: deps.pushTransports,
        presence: deps.simulated ? ('simulated' as const) : ('watchers' as const),
        watchers: activity && {
          lastSeen: iso(activity.seen),
          lastDelivery: iso(activity.delivered),
        },
        missing,
      };
    },
  };
}

export type ServiceStatus = ReturnType<typeof createServiceStatus>;

export function installHealth(
  instance: FastifyInstance,
  deps: { cluster: Cluster; status: ServiceStatus },
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A load balancer stops sending to a node that answers 503 here; what the settings leave
  // out is listed but keeps the node serving.
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether this node can serve, and what it cannot do',
        tags: ['operations'],
        response: answers(Health, {
          ok:
            'The database takes writes and the bus answers (or is off); `missing` lists what ' +
            'the settings or the watchers leave undone.',
          refusals: { 503: 'The database or the bus is out of reach; the message says which.' },
        }),
      },
    },
    async () => {
      const faults = await deps.cluster.faults();
      if (faults.length > 0) throw new Refusal(503, faults.join(' '));
      return {
        data: {
          status: 'ok',
          database: 'ok',
          bus: deps.cluster.bus ? 'ok' : 'off',
          ...(await deps.status.read()),
        },
      };
    },
  );
}
