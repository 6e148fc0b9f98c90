import type { FastifyBaseLogger } from 'fastify';

import type { PushConfig } from '../config.js';
import type { PushOutcome } from '../metrics.js';
import type { PushOperations } from '../storage/index.js';
import type { PushSender } from '../tracking/push.js';
import { createApnsSender } from './apns.js';
import { createPushDispatcher } from './dispatcher.js';
import { createFcmSender, readServiceAccount } from './fcm.js';
import { createDeliveryQueue, type DeliveryQueue, type TransportSender } from './queue.js';
import type { Transport } from './tokens.js';
import { createWebPushSender, generateVapidKeys } from './webPush.js';

export interface DeliveryDeps {
  local: PushSender;
  storage: PushOperations;
  log: FastifyBaseLogger;
  onOutcome?: (transport: Transport, outcome: PushOutcome) => void;
}

export type PushDelivery = Awaited<ReturnType<typeof createPushDelivery>>;

const VAPID_KEY_NAME = 'vapid';

/** The dispatcher with a queue for each transport whose settings are present. */
export async function createPushDelivery(config: PushConfig, deps: DeliveryDeps) {
  const { log, storage } = deps;
  const senders: TransportSender[] = [];
  let vapidPublicKey: string | null = null;

  if (config.fcm) {
    const account = readServiceAccount(config.fcm.serviceAccountFile);
    senders.push(
      await createFcmSender({
        account,
        apiUrl: config.fcm.apiUrl,
        timeoutMs: config.requestTimeoutMs,
      }),
    );
  }
  if (config.apns) {
    senders.push(await createApnsSender({ ...config.apns, timeoutMs: config.requestTimeoutMs }));
  }
  if (config.webPush) {
    let keys = config.webPush.keys;
    if (keys === null) {
      keys = await storage.keyPair(VAPID_KEY_NAME, generateVapidKeys());
      log.info('Web Push uses the VAPID key pair kept in the database');
    }
    senders.push(
      createWebPushSender({
        subject: config.webPush.subject,
        keys,
        timeoutMs: config.requestTimeoutMs,
      }),
    );
    vapidPublicKey = keys.publicKey;
  }

  const onRefused = async (pushToken: string, transport: Transport) => {
    let dropped: number;
    try {
      dropped = await storage.dropPushToken(pushToken);
    } catch (error) {
      log.error({ err: error, transport }, 'a refused push token could not be dropped');
      return;
    }
    // Messages already queued for the token are refused too; only the first drop is news.
    if (dropped > 0) {
      log.info(
        { transport, installations: dropped },
        'push token refused by its transport; dropped',
      );
    }
  };

  const queues: Partial<Record<Transport, DeliveryQueue>> = {};
  for (const sender of senders) {
    queues[sender.transport] = createDeliveryQueue({
      sender,
      log,
      onRefused,
      queueMax: config.queueMax,
      concurrency: config.concurrency,
      retryLimit: config.retryLimit,
      retryFirstDelayMs: config.retryFirstDelayMs,
      retryMaxDelayMs: config.retryMaxDelaySeconds * 1000,
      onOutcome: (outcome) => deps.onOutcome?.(sender.transport, outcome),
    });
  }
  const dispatcher = createPushDispatcher({ local: deps.local, queues, log });
  return {
    dispatcher,
    /** The VAPID public key (base64url), or null while Web Push is off. */
    vapidPublicKey,
    queues,
    idle: () => Promise.all(Object.values(queues).map((queue) => queue.idle())),
  };
}
