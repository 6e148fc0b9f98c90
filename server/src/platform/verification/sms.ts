import type { FastifyBaseLogger } from 'fastify';

export interface Sms {
  /** E.164 number the message goes to. */
  phoneNumber: string;
  text: string;
  code: string;
}

/**
 * Sends verification texts, each at most once. A send that resolves has been taken by the
 * provider. One that fails throws `SmsRefused` for a number the provider will not text,
 * `SmsUnavailable` when the text certainly did not go out, and `SmsOutcomeUnknown` when it
 * may have: a provider that took the request and then failed or fell silent may still send
 * (and bill) it, so such a text is never sent again.
 */
export interface SmsSender {
  send(sms: Sms): void | Promise<void>;
  close?(): void | Promise<void>;
}

/** Why a provider will not text a number. */
export type SmsRefusalKind =
  'invalid' | 'not-mobile' | 'unreachable' | 'opted-out' | 'country' | 'rejected';

export class SmsRefused extends Error {
  /** `reason` names the provider's code for the log; it holds no number and no text. */
  constructor(
    readonly kind: SmsRefusalKind,
    readonly reason: string,
  ) {
    super(`the SMS provider refused the number (${kind}, ${reason})`);
    this.name = 'SmsRefused';
  }
}

/**
 * The text certainly did not go out: the provider could not be reached, refused the request
 * itself, or asked for patience until the time was spent. `partsSent` parts of a longer
 * text went out before that.
 */
export class SmsUnavailable extends Error {
  constructor(
    reason: string,
    readonly partsSent = 0,
  ) {
    super(`the SMS provider is unavailable: ${reason}`);
    this.name = 'SmsUnavailable';
  }
}

/**
 * The text may have gone out: the request reached the provider and no answer that settles
 * it came in time. `partsAtStake` parts of it went or may have gone (all of them unless the
 * transport knows better).
 */
export class SmsOutcomeUnknown extends Error {
  constructor(
    reason: string,
    readonly partsAtStake?: number,
  ) {
    super(`the SMS may have been sent: ${reason}`);
    this.name = 'SmsOutcomeUnknown';
  }
}

/** The outcome of one try that certainly did not send and may be repeated. */
export interface Retry {
  reason: string;
  /** What the provider asked for (Retry-After), or null for the usual back-off. */
  retryAfterMs: number | null;
  /** Parts of a longer text that went out before this try. */
  partsSent?: number;
}

const FIRST_RETRY_DELAY_MS = 250;
const MAX_RETRY_DELAY_MS = 5000;

/**
 * Runs `attempt` (given the milliseconds left) until it sends, throws or the budget is
 * spent, waiting a doubling delay between tries; a wait that would end past the budget is
 * not begun. `attempt` answers a `Retry` only when its try certainly sent nothing.
 */
export async function sendWithin(
  budgetMs: number,
  attempt: (remainingMs: number) => Promise<Retry | 'sent'>,
  now: () => number = Date.now,
): Promise<void> {
  const deadline = now() + budgetMs;
  let delay = FIRST_RETRY_DELAY_MS;
  for (;;) {
    const outcome = await attempt(Math.max(1, deadline - now()));
    if (outcome === 'sent') return;
    const wait = Math.max(delay, outcome.retryAfterMs ?? 0);
    if (now() + wait >= deadline) throw new SmsUnavailable(outcome.reason, outcome.partsSent);
    await new Promise((resolve) => setTimeout(resolve, wait));
    delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
  }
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
