import type { FastifyBaseLogger } from 'fastify';

export interface Sms {
  /** E.164 number the message goes to. */
  phoneNumber: string;
  text: string;
  code: string;
}

/** Sends verification texts; a real SMS gateway can replace the built-in sender. */
export interface SmsSender {
  send(sms: Sms): void | Promise<void>;
}

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: string;
}

const OUTBOX_SIZE = 200;

/** Sends nothing: keeps the latest messages for the development outbox. */
export function createOutboxSender(options: {
  log: FastifyBaseLogger;
  logMessages: boolean;
  now: () => number;
}) {
  const outbox: OutboxEntry[] = [];
  return {
    send(sms: Sms): void {
      outbox.push({
        phoneNumber: sms.phoneNumber,
        code: sms.code,
        sentAt: new Date(options.now()).toISOString(),
      });
      if (outbox.length > OUTBOX_SIZE) outbox.shift();
      if (options.logMessages) options.log.info(`SMS to ${sms.phoneNumber}: ${sms.text}`);
    },
    /** Newest first. */
    entries(): OutboxEntry[] {
      return [...outbox].reverse();
    },
  } satisfies SmsSender & Record<string, unknown>;
}

export type OutboxSender = ReturnType<typeof createOutboxSender>;
