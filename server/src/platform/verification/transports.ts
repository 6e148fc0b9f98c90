import type { FastifyBaseLogger } from 'fastify';

import type { SmsConfig } from '../../config.js';
import type { SmsSender } from './sms.js';
import { createHttpSmsSender } from './smsHttp.js';
import { createSmppSender } from './smsSmpp.js';

/** The sender of the configured real transport; null for the development outbox. */
export function createSmsTransport(config: SmsConfig, log: FastifyBaseLogger): SmsSender | null {
  const options = { budgetMs: config.sendTimeoutMs, log };
  if (config.transport === 'http' && config.http) return createHttpSmsSender(config.http, options);
  if (config.transport === 'smpp' && config.smpp) return createSmppSender(config.smpp, options);
  return null;
}
