import Fastify, { type FastifyInstance } from 'fastify';

import { proxyTrust } from './clientAddress.js';
import type { Config } from './config.js';
import { answerClientError, answerFrameworkError } from './envelope.js';
import type { SmsSender } from './platform/verification/sms.js';
import { httpPlugin } from './plugins/http.js';
import { operationsPlugin } from './plugins/operations.js';
import { platformPlugin } from './plugins/platform.js';
import { pushPlugin } from './plugins/push.js';
import { storagePlugin } from './plugins/storage.js';
import { trackingPlugin } from './plugins/tracking.js';
import { verificationPlugin } from './plugins/verification.js';
import type { PushSender } from './tracking/push.js';
import { installWebRoot } from './web.js';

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
  // Each area closes what it opened; a failure half-way closes the areas already up.
  try {
    await app.register(storagePlugin, { config, now });
    await app.register(httpPlugin, { config, now });
    await app.register(pushPlugin, { config, now, local: deps.pushSender });
    await app.register(trackingPlugin, {
      config,
      now,
      dailySummaryTickMs: deps.dailySummaryTickMs,
    });
    await app.register(verificationPlugin, { config, now, sms: deps.smsSender });
    await app.register(operationsPlugin, { config, now });
    await app.register(platformPlugin, { config, now, trustProxy });
    await installWebRoot(app, config.webRoot);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
