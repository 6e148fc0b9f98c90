import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

import { installCallers } from '../callers.js';
import type { Config } from '../config.js';
import { installDocs } from '../docs.js';
import { installEnvelope } from '../envelope.js';
import { installStrictJson } from '../jsonBody.js';
import { createMetrics, installMetrics, type Metrics } from '../metrics.js';
import { createTokenSigner, type TokenSigner } from '../platform/verification/tokens.js';
import { createWatcherActivity, type WatcherActivity } from '../tracking/watchers.js';
import { installCors } from '../web.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** Signs and checks the verification tokens that prove a number. */
    tokens: TokenSigner;
    /** When watchers last called, on any node. */
    watchers: WatcherActivity;
  }
}

/**
 * What every route has: the envelope and its drain at close, strict JSON bodies, CORS,
 * compression, the caller checks (with the verification tokens that the owner's routes take),
 * the document and the metrics. Registered before any route.
 */
export const httpPlugin = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    installEnvelope(app, config.shutdownDrainMs);
    installStrictJson(app);
    installCors(app, config.corsOrigins);
    // Answers made at request time (and build files without copies beside them) are compressed
    // as they go, at a brotli quality that costs little CPU. Request bodies are never inflated.
    await app.register(fastifyCompress, {
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    if (config.tokenSecret === null) {
      app.log.warn(
        'TOKEN_SECRET is not set: verification tokens are signed with a random key for this run',
      );
    }
    const tokens = createTokenSigner(config.tokenSecret, now);
    app.decorate('tokens', tokens);
    const watchers = createWatcherActivity({ store: app.store, now, log: app.log });
    app.decorate('watchers', watchers);
    installCallers(app, {
      store: app.store,
      consent: (token) => tokens.verify(token),
      watcherToken: config.watcherToken,
      metricsToken: config.metricsToken,
      onWatcher: () => watchers.note('seen'),
    });
    await installDocs(app, config.docs);
    const metrics = createMetrics();
    installMetrics(app, metrics);
    app.decorate('metrics', metrics);
  },
  { name: 'http', dependencies: ['storage'] },
);
