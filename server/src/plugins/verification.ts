import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { verificationRoutes } from '../platform/verification/routes.js';
import { createVerification } from '../platform/verification/service.js';
import { createOutboxSender, type SmsSender } from '../platform/verification/sms.js';
import { createTokenSigner } from '../platform/verification/tokens.js';
import { createSmsTransport } from '../platform/verification/transports.js';
import type { ConsentCheck } from '../tracking/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers the number a verification token proves, or null. */
    consent: ConsentCheck;
  }
}

/**
 * The SMS verification stand-in: codes, their limits, the sender and the tokens that prove a
 * number, which the tracking routes check. Registered before them.
 */
export const verificationPlugin = fp<{ config: Config; now: () => number; sms?: SmsSender }>(
  async (app, { config, now, sms }) => {
    if (config.tokenSecret === null) {
      app.log.warn(
        'TOKEN_SECRET is not set: verification tokens are signed with a random key for this run',
      );
    }
    const signer = createTokenSigner(config.tokenSecret, now);
    // A code sent for real is shown nowhere else: the outbox exists only without a transport.
    const transport = sms ?? createSmsTransport(config.sms, app.log);
    const outbox = transport
      ? null
      : createOutboxSender({ log: app.log, logMessages: config.devEndpoints, now });
    if (transport?.close) app.addHook('onClose', async () => transport.close?.());
    const verification = createVerification({
      storage: app.store,
      sms: transport ?? outbox!,
      signer,
      log: app.log,
      now,
      maxStartsPerNumber: config.verifyMaxStartsPerNumber,
      maxStartsPerAddress: config.verifyMaxStartsPerAddress,
      maxStartsPerAddressPerDay: config.verifyMaxStartsPerAddressPerDay,
      maxStartsPerCountry: config.verifyMaxStartsPerCountry,
      windowMs: config.verifyWindowSeconds * 1000,
      countries: config.sms.countries,
      dailyLimit: config.sms.dailyLimit,
      codeHost: config.sms.codeHost,
      onSms: (outcome) => app.metrics.texted(config.sms.transport, outcome),
    });
    app.decorate('consent', (token: string) => signer.consent(token));
    verificationRoutes(app, {
      verification,
      outbox: config.devEndpoints && outbox ? () => outbox.entries() : null,
    });
  },
  { name: 'verification', dependencies: ['storage', 'http'] },
);
