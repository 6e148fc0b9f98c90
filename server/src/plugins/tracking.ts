/*
 * Builds the tracking services, connects them to each other and registers the routes that expose
 * them. Presence, privacy and the daily summary share one store and one push dispatcher, while a
 * change in follows reaches the feed through a single callback given to both the tracking and the
 * privacy routes. The background jobs start once the app is ready and stop in preClose, before the
 * storage plugin's onClose hook closes the database.
 */
import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { alertRoutes } from '../tracking/alertRoutes.js';
import { createDailySummary } from '../tracking/dailySummary.js';
import { createFeedSignal, feedRoutes } from '../tracking/feed.js';
import { ingestionRoutes } from '../tracking/ingestion.js';
import { createPresence } from '../tracking/presence.js';
import { createPrivacy, privacyRoutes, type Privacy } from '../tracking/privacy.js';
import { trackingRoutes } from '../tracking/routes.js';
import { createRetention } from '../tracking/retention.js';
import { createSimulator } from '../tracking/simulator.js';
import { consentRoutes, coverageRoutes } from '../tracking/watchers.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rights of a number's owner, which replies to the texts also reach. */
    privacy: Privacy;
  }
}

/**
 * The Tracking service: the app's routes, presence from the watchers (or the simulator) with
 * its pushes, the watchers' feed, the owners' rights and the user's own data, and the
 * retention sweep.
 */
export const trackingPlugin = fp<{
  config: Config;
  now: () => number;
  dailySummaryTickMs?: number;
}>(
  async (app, { config, now, dailySummaryTickMs }) => {
    const { store, cluster, metrics, log } = app;
    const push = app.delivery.dispatcher;
    const presence = createPresence({ store, push, log, onObserved: metrics.observed });
    const feed = createFeedSignal({ bus: cluster.bus, log });
    const onFollowsChanged = () => feed.changed();
    const privacy = createPrivacy({ store, push, log, now, onFollowsChanged });
    app.decorate('privacy', privacy);

    // With the setting off this stays null, which skips the hooks below, passes `simulated: false`
    // to the tracking routes and leaves `onFollowed` undefined.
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
      installationRetentionDays: config.installationRetentionDays,
      sessionRetentionDays: config.sessionRetentionDays,
      // Each background job has a lease name of its own, so holding one does not compete with the
      // others; a reused name would tie two jobs together.
      lease: () => cluster.lease('retention'),
    });
    app.addHook('onReady', async () => retention.start());
    app.addHook('preClose', async () => retention.stop());

    const dailySummary = createDailySummary({
      store,
      push,
      log,
      now,
      lease: () => cluster.lease('daily-summary'),
      tickMs: dailySummaryTickMs,
    });
    app.addHook('onReady', async () => dailySummary.start());
    app.addHook('preClose', async () => dailySummary.stop());

    // A missing token does not stop the start: the ingestion, feed and other routes below are
    // registered all the same.
    if (config.watcherToken === null) {
      log.warn('WATCHER_TOKEN is not set: the watcher routes refuse every request');
    }

    trackingRoutes(app, {
      store,
      maxFollowCount: config.maxFollowCount,
      maxFollowersPerNumber: config.maxFollowersPerNumber,
      registrationsPerAddress: config.registrationsPerAddress,
      registrationWindowMs: config.registrationWindowSeconds * 1000,
      // These routes get the whole consent (number, token id and expiry), whereas the caller
      // checks in the http plugin use `verify` and learn only the number.
      consent: (token) => app.tokens.consent(token),
      now,
      simulated: simulator !== null,
      onFollowed: simulator ? (watchedId) => simulator.followed(watchedId) : undefined,
      onFollowsChanged,
      checkPushToken: (deviceId, pushToken) => push.checkRegistration(deviceId, pushToken),
    });
    alertRoutes(app, {
      store,
      onDailySummaryChanged: (installationId) => dailySummary.settingChanged(installationId),
    });
    privacyRoutes(app, { store, privacy, onFollowsChanged });
    // Deliveries are noted as 'delivered', apart from the 'seen' that the http plugin's caller
    // checks note on the same activity object.
    ingestionRoutes(app, { presence, now, onDelivered: () => app.watchers.note('delivered') });
    feedRoutes(app, { store, signal: feed });
    consentRoutes(app, { store });
    coverageRoutes(app, { store, now });
  },
  { name: 'tracking', dependencies: ['storage', 'http', 'push'] },
);
