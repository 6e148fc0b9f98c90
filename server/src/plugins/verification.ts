import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { createReplyHandler, inboundSmsRoutes } from '../platform/verification/inbound.js';
import { verificationRoutes } from '../platform/verification/routes.js';
import { createVerification } from '../platform/verification/service.js';
import { createOutboxSender, type SmsSender } from '../platform/verification/sms.js';
import { createSmsTransport } from '../platform/verification/transports.js';

/**
 * The SMS verification stand-in: codes, their limits, the sender, and the provider's webhook
 * of replies (STOP, START), which the privacy rights of the tracking area act on.
 */
export const verificationPlugin = fp<{ config: Config; now: () => number; sms?: SmsSender }>(
  async (app, { config, now, sms }) => {
    // A code sent for real is shown nowhere else: the outbox exists only without a transport.
    const onReply = createReplyHandler(app.privacy, app.log);
    const transport = sms ?? createSmsTransport(config.sms, app.log, onReply);
    const outbox = transport
      ? null
      : createOutboxSender({ log: app.log, logMessages: config.devEndpoints, now });
    if (transport?.close) app.addHook('onClose', async () => transport.close?.());
    const verification = createVerification({
      storage: app.store,
      sms: transport ?? outbox!,
      signer: app.tokens,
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
    verificationRoutes(app, {
      verification,
      outbox: config.devEndpoints && outbox ? () => outbox.entries() : null,
    });
    if (config.sms.http) {
      if (config.publicUrl === null) {
        app.log.warn('PUBLIC_URL is not set: replies to the texts (STOP, START) cannot be checked');
      } else {
        inboundSmsRoutes(app, {
          authToken: config.sms.http.authToken,
          accountId: config.sms.http.accountId,
          publicUrl: config.publicUrl,
          onReply,
        });
      }
    }
  },
  { name: 'verification', dependencies: ['storage', 'http', 'tracking'] },
);
