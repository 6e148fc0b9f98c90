import type { FastifyBaseLogger } from 'fastify';

import { PushTokenError, type PushMessage, type PushSender } from '../tracking/push.js';
import type { DeliveryQueue } from './queue.js';
import { parsePushToken, TRANSPORTS, type Transport } from './tokens.js';

export interface DispatcherOptions {
  /** The local messaging stand-in, for tokens without a transport prefix. */
  local: PushSender;
  /** Only the transports that are configured have a queue. */
  queues: Partial<Record<Transport, DeliveryQueue>>;
  log: FastifyBaseLogger;
}

export type PushDispatcher = ReturnType<typeof createPushDispatcher>;

/** Picks the sender by the token's transport; hands the message over without waiting. */
export function createPushDispatcher({ local, queues, log }: DispatcherOptions) {
  const warnedInstallations = new Set<string>();

  return {
    /** The real transports that are on, in a fixed order. */
    transports(): Transport[] {
      return TRANSPORTS.filter((transport) => queues[transport] !== undefined);
    },

    /**
     * Checks a token at registration: a malformed one throws `PushTokenError`; one whose
     * transport is off is accepted and warned about once per installation.
     */
    checkRegistration(installation: string, pushToken: string): void {
      const address = parsePushToken(pushToken);
      if (address.transport === 'local' || queues[address.transport]) return;
      if (warnedInstallations.has(installation)) return;
      warnedInstallations.add(installation);
      log.warn(
        { transport: address.transport },
        'an installation registered a push token of a transport that is off; it gets no pushes',
      );
    },

    /**
     * Hands a push over: the stand-in's answer is passed on (it keeps the message before the
     * observation is acknowledged); a real transport's queue takes it without waiting.
     */
    send(pushToken: string, data: PushMessage): void | Promise<void> {
      if (pushToken === '') return;
      let address;
      try {
        address = parsePushToken(pushToken);
      } catch (error) {
        if (!(error instanceof PushTokenError)) throw error;
        log.debug('push for a malformed token dropped');
        return;
      }
      if (address.transport === 'local') return local.send(pushToken, data);
      queues[address.transport]?.enqueue({ pushToken, address, message: data });
    },

    async close(): Promise<void> {
      await Promise.all(Object.values(queues).map((queue) => queue.close()));
    },
  } satisfies PushSender & Record<string, unknown>;
}
