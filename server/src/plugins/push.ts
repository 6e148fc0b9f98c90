/*
 * Builds the messaging hub first, then the push delivery that can use it as its local sender, and
 * decorates the app with both for the plugins registered later. Outcomes from the hub and from the
 * delivery are reported to the metrics that the http plugin set up.
 */
import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { createMessagingHub, type MessagingHub } from '../platform/messaging/hub.js';
import { createPushDelivery, type PushDelivery } from '../push/delivery.js';
import type { PushSender } from '../tracking/push.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The messaging stand-in's sockets and queue. */
    hub: MessagingHub;
    /** The real transports and the dispatcher that picks one by the token's form. */
    delivery: PushDelivery;
  }
}

/** Push delivery: the local stand-in and the real transports; closed before the storage. */
export const pushPlugin = fp<{ config: Config; now: () => number; local?: PushSender }>(
  async (app, { config, now, local }) => {
    const { store, cluster, metrics } = app;
    const hub = createMessagingHub({
      storage: store,
      bus: cluster.bus && { bus: cluster.bus, nodeId: cluster.nodeId },
      log: app.log,
      now,
      maxQueued: config.pushQueueMax,
      maxAgeMs: config.pushQueueMaxAgeSeconds * 1000,
      maxSocketsPerToken: config.pushSocketsPerToken,
      maxBufferedBytes: config.pushSocketBufferBytes,
      onOutcome: (outcome) => metrics.pushed('local', outcome),
    });
    // A `local` sender given in the options replaces the hub for delivery only; the hub is still
    // created, decorated and watched.
    const delivery = await createPushDelivery(config.push, {
      local: local ?? hub,
      storage: store,
      log: app.log,
      onOutcome: metrics.pushed,
    });
    // preClose runs before the onClose hook in which the storage plugin closes the store, so the
    // dispatcher closes first.
    app.addHook('preClose', async () => delivery.dispatcher.close());
    // These are functions so that each value can be read when asked for, not fixed at
    // registration.
    metrics.watch({
      openSockets: () => hub.connectedCount(),
      queues: () =>
        Object.fromEntries(
          Object.entries(delivery.queues).map(([transport, queue]) => [transport, queue.depth()]),
        ),
      pool: () => store.pool(),
      bus: () => (cluster.bus === null ? 'off' : cluster.bus.ready() ? 'ready' : 'down'),
    });
    app.decorate('hub', hub);
    app.decorate('delivery', delivery);
  },
  { name: 'push', dependencies: ['storage', 'http'] },
);
