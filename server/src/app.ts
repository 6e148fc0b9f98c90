import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';

import { installCallers } from './callers.js';
import { proxyTrust } from './clientAddress.js';
import { joinCluster, type Cluster } from './cluster/index.js';
import type { Config } from './config.js';
import { installDocs } from './docs.js';
import { answerClientError, answerFrameworkError, installEnvelope } from './envelope.js';
import { installStrictJson } from './jsonBody.js';
import { createMetrics, installMetrics } from './metrics.js';
import { adsRoutes } from './platform/ads/routes.js';
import { createMessagingHub } from './platform/messaging/hub.js';
import { messagingRoutes } from './platform/messaging/routes.js';
import { createReplyHandler, inboundSmsRoutes } from './platform/verification/inbound.js';
import { createVerification } from './platform/verification/service.js';
import { NO_SMS_TRANSPORT, verificationRoutes } from './platform/verification/routes.js';
import { createOutboxSender, SmsUnavailable, type SmsSender } from './platform/verification/sms.js';
import { createTokenSigner } from './platform/verification/tokens.js';
import { createSmsTransport } from './platform/verification/transports.js';
import { createServiceStatus, installHealth, type SmsState } from './status.js';
import { alertRoutes } from './tracking/alertRoutes.js';
import { createDailySummary } from './tracking/dailySummary.js';
import { createFeedSignal, feedRoutes } from './tracking/feed.js';
import { ingestionRoutes } from './tracking/ingestion.js';
import { createPresence } from './tracking/presence.js';
import { createPrivacy, privacyRoutes } from './tracking/privacy.js';
import type { PushSender } from './tracking/push.js';
import { trackingRoutes } from './tracking/routes.js';
import { createRetention } from './tracking/retention.js';
import { createSimulator } from './tracking/simulator.js';
import { consentRoutes, createWatcherActivity } from './tracking/watchers.js';
import { createPushDelivery } from './push/delivery.js';
import { openStorage, watchAvailability, type Storage } from './storage/index.js';
import { installCors, installWebRoot } from './web.js';

export type { Config } from './config.js';

export interface AppDeps {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Replaces the local messaging stand-in as the sender of presence pushes. */
  pushSender?: PushSender;
  /** Replaces the configured sender of verification codes. */
  smsSender?: SmsSender;
  /** How often the daily summaries are looked for (20 s); tests that move the clock shorten it. */
  dailySummaryTickMs?: number;
}

const BODY_LIMIT = 64 * 1024;

/** Redacts query values such as ?token= from logged URLs. */
function safeUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?…`;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const trustProxy = proxyTrust(config.trustProxy);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Node looks for overdue requests only this often (30 s unless told).
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    // Believe X-Forwarded-For only from our own proxies.
    trustProxy,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // The envelope's own guard answers while closing.
    return503OnClosing: false,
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

  let store: Storage;
  let cluster: Cluster;
  try {
    store = watchAvailability(
      await openStorage(config.database, {
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        queryTimeoutMs: config.databaseQueryTimeoutMs,
      }),
      log,
    );
  } catch (error) {
    await app.close();
    throw error;
  }
  try {
    cluster = await joinCluster({ storage: store, busUrl: config.busUrl, log, now });
  } catch (error) {
    await store.close();
    await app.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    await cluster.leave();
    await store.close();
  });

  installEnvelope(app, config.shutdownDrainMs);
  installStrictJson(app);
  installCors(app, config.corsOrigins);
  // Answers made at request time (and build files without copies beside them) are compressed as
  // they go, at a brotli quality that costs little CPU. Request bodies are never inflated.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  const watchers = createWatcherActivity({ store, now, log });
  if (config.tokenSecret === null) {
    log.warn(
      'TOKEN_SECRET is not set: verification tokens are signed with a random key for this run',
    );
  }
  const signer = createTokenSigner(config.tokenSecret, now);
  installCallers(app, {
    store,
    consent: (token) => signer.verify(token),
    watcherToken: config.watcherToken,
    metricsToken: config.metricsToken,
    onWatcher: () => watchers.note('seen'),
  });
  await installDocs(app, config.docs);
  const metrics = createMetrics();
  installMetrics(app, metrics);

  const hub = createMessagingHub({
    storage: store,
    bus: cluster.bus && { bus: cluster.bus, nodeId: cluster.nodeId },
    log,
    now,
    maxQueued: config.pushQueueMax,
    maxAgeMs: config.pushQueueMaxAgeSeconds * 1000,
    maxSocketsPerToken: config.pushSocketsPerToken,
    maxBufferedBytes: config.pushSocketBufferBytes,
    onOutcome: (outcome) => metrics.pushed('local', outcome),
  });
  let delivery;
  try {
    delivery = await createPushDelivery(config.push, {
      local: deps.pushSender ?? hub,
      storage: store,
      log,
      onOutcome: metrics.pushed,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  const push = delivery.dispatcher;
  app.addHook('preClose', async () => push.close());
  const presence = createPresence({ store, push, log, onObserved: metrics.observed });
  const feed = createFeedSignal({ bus: cluster.bus, log });
  const privacy = createPrivacy({ store, push, log, now, onFollowsChanged: () => feed.changed() });
  metrics.watch({
    openSockets: () => hub.connectedCount(),
    queues: () =>
      Object.fromEntries(
        Object.entries(delivery.queues).map(([transport, queue]) => [transport, queue.depth()]),
      ),
    pool: () => store.pool(),
    bus: () => (cluster.bus === null ? 'off' : cluster.bus.ready() ? 'ready' : 'down'),
  });

  // A code sent for real is shown nowhere else: the outbox exists only without a transport.
  const onReply = createReplyHandler(privacy, log);
  const smsTransport = deps.smsSender ?? createSmsTransport(config.sms, log, onReply);
  const outbox =
    smsTransport === null && (config.sms.transport === 'outbox' || config.devEndpoints)
      ? createOutboxSender({ log, logMessages: config.devEndpoints, now })
      : null;
  if (smsTransport?.close) app.addHook('onClose', async () => smsTransport.close?.());
  const sms: SmsState = deps.smsSender
    ? 'custom'
    : (config.sms.transport ?? (outbox ? 'outbox' : 'off'));
  // The start route refuses first while there is no sender; this one only keeps it so.
  const refusingSender: SmsSender = {
    send() {
      throw new SmsUnavailable('SMS_TRANSPORT is not set');
    },
  };
  const verification = createVerification({
    storage: store,
    sms: smsTransport ?? outbox ?? refusingSender,
    signer,
    log,
    now,
    maxStartsPerNumber: config.verifyMaxStartsPerNumber,
    maxStartsPerAddress: config.verifyMaxStartsPerAddress,
    maxStartsPerAddressPerDay: config.verifyMaxStartsPerAddressPerDay,
    maxStartsPerCountry: config.verifyMaxStartsPerCountry,
    windowMs: config.verifyWindowSeconds * 1000,
    countries: config.sms.countries,
    dailyLimit: config.sms.dailyLimit,
    codeHost: config.sms.codeHost,
    onSms: (outcome) => metrics.texted(config.sms.transport ?? 'outbox', outcome),
  });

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
    tickMs: deps.dailySummaryTickMs,
  });
  app.addHook('onReady', async () => dailySummary.start());
  app.addHook('preClose', async () => dailySummary.stop());

  if (config.watcherToken === null) {
    log.warn('WATCHER_TOKEN is not set: the watcher routes refuse every request');
  }
  const status = createServiceStatus({
    sms,
    devEndpoints: config.devEndpoints,
    pushTransports: push.transports(),
    simulated: simulator !== null,
    watcherToken: config.watcherToken !== null,
    watchers,
    now,
  });
  status.logAtStart(log);
  installHealth(app, { cluster, status });

  trackingRoutes(app, {
    store,
    maxFollowCount: config.maxFollowCount,
    maxFollowersPerNumber: config.maxFollowersPerNumber,
    registrationsPerAddress: config.registrationsPerAddress,
    registrationWindowMs: config.registrationWindowSeconds * 1000,
    consent: (token) => signer.consent(token),
    now,
    simulated: simulator !== null,
    onFollowed: simulator ? (watchedId) => simulator.followed(watchedId) : undefined,
    onFollowsChanged: () => feed.changed(),
    checkPushToken: (deviceId, pushToken) => push.checkRegistration(deviceId, pushToken),
  });
  alertRoutes(app, {
    store,
    onDailySummaryChanged: (installationId) => dailySummary.settingChanged(installationId),
  });
  privacyRoutes(app, { store, privacy, onFollowsChanged: () => feed.changed() });
  ingestionRoutes(app, { presence, now, onDelivered: () => watchers.note('delivered') });
  feedRoutes(app, { store, signal: feed });
  consentRoutes(app, { store });

  messagingRoutes(app, {
    hub,
    storage: store,
    now,
    socketsPerAddress: config.pushSocketsPerAddress,
    socketsTotal: config.pushSocketsTotal,
    registrationsPerAddress: config.messagingRegistrationsPerAddress,
    registrationWindowMs: config.messagingRegistrationWindowSeconds * 1000,
    trustProxy,
    vapidPublicKey: delivery.vapidPublicKey,
    onUpgrade: metrics.upgraded,
  });
  verificationRoutes(app, {
    verification,
    unavailable: sms === 'off' ? NO_SMS_TRANSPORT : null,
    outbox: config.devEndpoints && outbox ? () => outbox.entries() : null,
  });
  if (config.sms.http) {
    if (config.publicUrl === null) {
      log.warn('PUBLIC_URL is not set: replies to the texts (STOP, START) cannot be checked');
    } else {
      inboundSmsRoutes(app, {
        authToken: config.sms.http.authToken,
        accountId: config.sms.http.accountId,
        publicUrl: config.publicUrl,
        onReply,
      });
    }
  }
  adsRoutes(app, config.publicUrl);

  await installWebRoot(app, config.webRoot);
  return app;
}
