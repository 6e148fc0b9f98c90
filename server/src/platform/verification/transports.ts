import type { FastifyBaseLogger } from 'fastify';

import type { SmsConfig } from '../../config.js';
import type { SmsSender } from './sms.js';
import { createHttpSmsSender } from './smsHttp.js';
import { createSmppSender } from './smsSmpp.js';

/**
 * The sender of the configured real transport; null for the development outbox. Replies that
 * arrive over the SMPP bind go to `onReply` (those of `http` come by the provider's webhook).
 */
export function createSmsTransport(
  config: SmsConfig,
  log: FastifyBaseLogger,
  onReply?: (from: string, text: string) => Promise<unknown>,
): SmsSender | null {
  const options = { budgetMs: config.sendTimeoutMs, log };
  if (config.transport === 'http' && config.http) return createHttpSmsSender(config.http, options);
  if (config.transport === 'smpp' && config.smpp) {
    return createSmppSender(config.smpp, { ...options, onReply });
  }
  return null;
}
