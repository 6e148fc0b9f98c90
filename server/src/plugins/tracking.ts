import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { createFeedSignal, feedRoutes } from '../tracking/feed.js';
import { ingestionRoutes } from '../tracking/ingestion.js';
import { createPresence } from '../tracking/presence.js';
import { trackingRoutes } from '../tracking/routes.js';
import { createRetention } from '../tracking/retention.js';
import { createSimulator } from '../tracking/simulator.js';

/**
 * The Tracking service: the app's routes, presence from the watchers (or the simulator) with
 * its pushes, the watchers' feed, and the retention sweep.
 */
export const trackingPlugin = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const { store, cluster, metrics, log } = app;
    const push = app.delivery.dispatcher;
    const presence = createPresence({ store, push, log, onObserved: metrics.observed });

    const simulator = config.simulator
      ? createSimulator({ store, presence, log, now, lease: () => cluster.lease('simulator') })
      : null;
    if (simulator) {
      app.addHook('onReady', async () => simulator.start());
      app.addHook('preClose', async () => simulator.stop());
    }

    const retention = createRetention({
      store,
      log,
      now,
      retentionDays: config.installationRetentionDays,
    });
    app.addHook('onReady', async () => retention.start());
    app.addHook('preClose', async () => retention.stop());

    if (config.watcherToken === null) {
      log.warn('WATCHER_TOKEN is not set: the watcher routes refuse every request');
    }

    const feed = createFeedSignal({ bus: cluster.bus, log });
    trackingRoutes(app, {
      store,
      maxFollowCount: config.maxFollowCount,
      maxFollowersPerNumber: config.maxFollowersPerNumber,
      registrationsPerAddress: config.registrationsPerAddress,
      registrationWindowMs: config.registrationWindowSeconds * 1000,
      consent: app.consent,
      now,
      simulated: simulator !== null,
      onFollowed: simulator ? (watchedId) => simulator.followed(watchedId) : undefined,
      onFollowsChanged: () => feed.changed(),
      checkPushToken: (deviceId, pushToken) => push.checkRegistration(deviceId, pushToken),
    });
    ingestionRoutes(app, { presence, now });
    feedRoutes(app, { store, signal: feed });
  },
  { name: 'tracking', dependencies: ['storage', 'http', 'push', 'verification'] },
);
