import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { createReplyHandler, inboundSmsRoutes } from '../platform/verification/inbound.js';
import { NO_SMS_TRANSPORT, verificationRoutes } from '../platform/verification/routes.js';
import { createVerification } from '../platform/verification/service.js';
import {
  createOutboxSender,
  SmsUnavailable,
  type SmsSender,
} from '../platform/verification/sms.js';
import { createSmsTransport } from '../platform/verification/transports.js';
import type { SmsState } from '../status.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which sender carries the codes, for the health check. */
    smsState: SmsState;
  }
}

/**
 * The SMS verification stand-in: codes, their limits, the sender, and the provider's webhook
 * of replies (STOP, START), which the privacy rights of the tracking area act on.
 */
export const verificationPlugin = fp<{ config: Config; now: () => number; sms?: SmsSender }>(
  async (app, { config, now, sms }) => {
    // A code sent for real is shown nowhere else: the outbox exists only without a transport.
    const onReply = createReplyHandler(app.privacy, app.log);
    const transport = sms ?? createSmsTransport(config.sms, app.log, onReply);
    const outbox =
      transport === null && (config.sms.transport === 'outbox' || config.devEndpoints)
        ? createOutboxSender({ log: app.log, logMessages: config.devEndpoints, now })
        : null;
    if (transport?.close) app.addHook('onClose', async () => transport.close?.());
    const smsState: SmsState = sms
      ? 'custom'
      : (config.sms.transport ?? (outbox ? 'outbox' : 'off'));
    app.decorate('smsState', smsState);
    // The start route refuses first while there is no sender; this one only keeps it so.
    const refusingSender: SmsSender = {
      send() {
        throw new SmsUnavailable('SMS_TRANSPORT is not set');
      },
    };
    const verification = createVerification({
      storage: app.store,
      sms: transport ?? outbox ?? refusingSender,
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
      onSms: (outcome) => app.metrics.texted(config.sms.transport ?? 'outbox', outcome),
    });
    verificationRoutes(app, {
      verification,
      unavailable: smsState === 'off' ? NO_SMS_TRANSPORT : null,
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
