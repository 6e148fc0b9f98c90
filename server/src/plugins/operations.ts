import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { createServiceStatus, installHealth } from '../status.js';

/**
 * `GET /healthz`: whether this node can serve, and what the settings or the watchers leave
 * undone. Registered after the areas whose state it reports.
 */
export const operationsPlugin = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const status = createServiceStatus({
      sms: app.smsState,
      devEndpoints: config.devEndpoints,
      pushTransports: app.delivery.dispatcher.transports(),
      simulated: config.simulator,
      watcherToken: config.watcherToken !== null,
      watchers: app.watchers,
      now,
    });
    status.logAtStart(app.log);
    installHealth(app, { cluster: app.cluster, status });
  },
  { name: 'operations', dependencies: ['storage', 'http', 'push', 'verification'] },
);
