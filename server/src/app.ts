import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.js';
import { openDatabase, type Db } from './db.js';
import { answers, installEnvelope } from './envelope.js';
import { adsRoutes } from './platform/ads/routes.js';
import { createMessagingHub } from './platform/messaging/hub.js';
import { messagingRoutes } from './platform/messaging/routes.js';
import { createVerification } from './platform/verification/service.js';
import { verificationRoutes } from './platform/verification/routes.js';
import { createOutboxSender, type SmsSender } from './platform/verification/sms.js';
import { createTokenSigner } from './platform/verification/tokens.js';
import { ingestionRoutes } from './tracking/ingestion.js';
import { createPresence } from './tracking/presence.js';
import type { PushSender } from './tracking/push.js';
import { trackingRoutes } from './tracking/routes.js';
import { createSimulator } from './tracking/simulator.js';
import { createStore } from './tracking/store.js';
import { installCors, installWebRoot } from './web.js';

export type { Config } from './config.js';

export interface AppDeps {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Replaces the local messaging stand-in as the sender of presence pushes. */
  pushSender?: PushSender;
  /** Replaces the built-in outbox sender of verification codes. */
  smsSender?: SmsSender;
}

const BODY_LIMIT = 64 * 1024;

/** Redacts query values such as ?token= from logged URLs. */
function safeUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?…`;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request) => ({
          method: request.method,
          url: safeUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });
  const log = app.log;

  let db: Db;
  try {
    db = openDatabase(config.database);
  } catch (error) {
    await app.close();
    throw error;
  }
  app.addHook('onClose', async () => db.close());

  installEnvelope(app);
  installCors(app, config.corsOrigins);

  const healthy = { type: 'object', properties: { status: { type: 'string' } } };
  app.get('/healthz', { schema: { response: answers(healthy) } }, async () => ({
    data: { status: 'ok' },
  }));

  const hub = createMessagingHub({
    db,
    log,
    now,
    maxQueued: config.pushQueueMax,
    maxAgeMs: config.pushQueueMaxAgeSeconds * 1000,
  });
  const store = createStore(db);
  const presence = createPresence({ store, push: deps.pushSender ?? hub, log });

  if (config.tokenSecret === null) {
    log.warn(
      'TOKEN_SECRET is not set: verification tokens are signed with a random key for this run',
    );
  }
  const signer = createTokenSigner(config.tokenSecret, now);
  const outbox = createOutboxSender({ log, logMessages: config.devEndpoints, now });
  const verification = createVerification({
    sms: deps.smsSender ?? outbox,
    signer,
    now,
    maxStartsPerNumber: config.verifyMaxStartsPerNumber,
    maxStartsPerAddress: config.verifyMaxStartsPerAddress,
    windowMs: config.verifyWindowSeconds * 1000,
  });

  const simulator = config.simulator ? createSimulator({ store, presence, log, now }) : null;
  if (simulator) {
    app.addHook('onReady', async () => simulator.start());
    app.addHook('preClose', async () => simulator.stop());
  }

  if (config.watcherToken === null) {
    log.warn('WATCHER_TOKEN is not set: POST /api/presence refuses every observation');
  }

  trackingRoutes(app, {
    store,
    maxFollowCount: config.maxFollowCount,
    consent: (token) => signer.verify(token),
    now,
    simulated: simulator !== null,
    onFollowed: simulator ? (watchedId) => simulator.followed(watchedId) : undefined,
  });
  ingestionRoutes(app, { presence, watcherToken: config.watcherToken, now });

  messagingRoutes(app, hub);
  verificationRoutes(app, {
    verification,
    outbox: config.devEndpoints && !deps.smsSender ? () => outbox.entries() : null,
  });
  adsRoutes(app);

  await installWebRoot(app, config.webRoot);
  return app;
}
