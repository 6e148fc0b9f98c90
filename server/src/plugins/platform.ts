/*
 * Mounts the messaging and ads routes on the app, handing the messaging side the store, hub, push
 * key and upgrade callback that earlier plugins decorated; Fastify refuses to register it unless
 * the plugins named in `dependencies` are already there.
 */
import fp from 'fastify-plugin';

import type { ProxyTrust } from '../clientAddress.js';
import type { Config } from '../config.js';
import { adsRoutes } from '../platform/ads/routes.js';
import { messagingRoutes } from '../platform/messaging/routes.js';

/** The stand-ins for cloud messaging (tokens, WebSockets) and native ads. */
export const platformPlugin = fp<{ config: Config; now: () => number; trustProxy: ProxyTrust }>(
  async (app, { config, now, trustProxy }) => {
    // The registration window is configured in seconds but passed in milliseconds: 60 becomes
    // 60000.
    messagingRoutes(app, {
      hub: app.hub,
      storage: app.store,
      now,
      socketsPerAddress: config.pushSocketsPerAddress,
      socketsTotal: config.pushSocketsTotal,
      registrationsPerAddress: config.messagingRegistrationsPerAddress,
      registrationWindowMs: config.messagingRegistrationWindowSeconds * 1000,
      trustProxy,
      vapidPublicKey: app.delivery.vapidPublicKey,
      onUpgrade: app.metrics.upgraded,
    });
    adsRoutes(app, config.publicUrl);
  },
  { name: 'platform', dependencies: ['storage', 'http', 'push'] },
);
