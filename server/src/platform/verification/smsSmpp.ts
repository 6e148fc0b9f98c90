import { randomInt } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import smpp from 'smpp';

import type { SmsConfig } from '../../config.js';
import { errorCode } from '../../push/http.js';
import {
  sendWithin,
  SmsOutcomeUnknown,
  SmsRefused,
  SmsUnavailable,
  type Retry,
  type SmsRefusalKind,
  type SmsSender,
} from './sms.js';
import { smsParts } from './segments.js';

const { errors } = smpp;

/** command_status values of submit_sm_resp that refuse the number itself. */
const REFUSALS: Record<number, SmsRefusalKind> = {
  [errors.ESME_RINVDSTADR!]: 'invalid',
  [errors.ESME_RINVDSTTON!]: 'invalid',
  [errors.ESME_RINVDSTNPI!]: 'invalid',
  [errors.ESME_RX_P_APPN!]: 'unreachable',
  [errors.ESME_RX_R_APPN!]: 'rejected',
  [errors.ESME_RPROHIBITED!]: 'rejected',
};

/** Answers that ask to send more slowly or a little later. */
const TRANSIENT = new Set([
  errors.ESME_RTHROTTLED,
  errors.ESME_RMSGQFUL,
  errors.ESME_RX_T_APPN,
  errors.ESME_RSYSERR,
  errors.ESME_RSUBMITFAIL,
]);

/** esm_class bits that mark a deliver_sm as a delivery receipt rather than a text. */
const ESM_MESSAGE_TYPE = 0x3c;

const THROTTLED_DELAY_MS = 1000;
const FIRST_RECONNECT_DELAY_MS = 500;
/** Kept short: a start that finds no bind also binds at once, but only one connection at a time. */
const MAX_RECONNECT_DELAY_MS = 5000;

const TON_INTERNATIONAL = 1;
const TON_NETWORK_SPECIFIC = 3;
const TON_ALPHANUMERIC = 5;
const NPI_ISDN = 1;

function sourceAddress(source: string) {
  if (/[^+\d]/.test(source)) {
    return { source_addr: source, source_addr_ton: TON_ALPHANUMERIC, source_addr_npi: 0 };
  }
  const digits = source.replace(/^\+/, '');
  // Short codes are the network's own; longer numbers are international.
  return digits.length <= 8
    ? { source_addr: digits, source_addr_ton: TON_NETWORK_SPECIFIC, source_addr_npi: 0 }
    : { source_addr: digits, source_addr_ton: TON_INTERNATIONAL, source_addr_npi: NPI_ISDN };
}

function statusName(status: number): string {
  return Object.keys(errors).find((name) => errors[name] === status) ?? `0x${status.toString(16)}`;
}

/** The text of a deliver_sm, whichever field carries it. */
function deliveredText(pdu: smpp.Pdu): string {
  const short = pdu.short_message as { message?: unknown } | undefined;
  if (typeof short?.message === 'string' && short.message !== '') return short.message;
  const payload = pdu.message_payload as { message?: unknown } | undefined;
  return typeof payload?.message === 'string' ? payload.message : '';
}

/** How the submit of one part ended: taken, certainly not taken, or not known. */
type SubmitOutcome = 'sent' | Retry | { unknown: string };

/**
 * An SMPP 3.4 transceiver: binds at start and keeps the bind (enquire_link while idle,
 * a new connection with a growing delay after a loss, at once when a text waits), submits
 * each text as one or more submit_sm, and hands the replies that arrive as deliver_sm to
 * `onReply`. A submit whose answer does not come (a slow SMSC, a connection lost after the
 * submit went out) may have been delivered: it is never submitted again, and an answer that
 * comes late is logged.
 */
export function createSmppSender(
  config: NonNullable<SmsConfig['smpp']>,
  options: {
    budgetMs: number;
    log: FastifyBaseLogger;
    onReply?: (from: string, text: string) => Promise<unknown>;
  },
): SmsSender & { isBound(): boolean } {
  const { log } = options;
  const tls = /^ssmpp:/i.test(config.url);
  const source = sourceAddress(config.sourceAddr);
  let session: smpp.Session | null = null;
  let bound = false;
  let closed = false;
  let reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let linkTimer: NodeJS.Timeout | undefined;
  let bindWaiters: (() => void)[] = [];
  /** Submits awaiting their answer on the current connection, settled when it goes. */
  const inFlight = new Set<(outcome: SubmitOutcome) => void>();
  let reference = randomInt(0, 256);

  const connect = () => {
    reconnectTimer = undefined;
    const current = smpp.connect({ url: config.url });
    session = current;
    let linkAnswered = true;
    current.on(tls ? 'secureConnect' : 'connect', () => {
      current.bind_transceiver(
        { system_id: config.systemId, password: config.password, interface_version: 0x34 },
        (pdu) => {
          if (pdu.command_status !== 0) {
            log.error(
              { status: statusName(pdu.command_status) },
              'the SMSC refused the SMPP bind; check SMPP_SYSTEM_ID and SMPP_PASSWORD',
            );
            current.destroy();
            return;
          }
          if (session !== current) return;
          bound = true;
          reconnectDelay = FIRST_RECONNECT_DELAY_MS;
          log.info('SMPP bound as transceiver');
          bindWaiters.splice(0).forEach((wake) => wake());
          linkTimer = setInterval(() => {
            // An enquiry still unanswered a whole period later: the link is dead.
            if (!linkAnswered) return current.destroy();
            linkAnswered = false;
            current.enquire_link(() => (linkAnswered = true));
          }, config.enquireLinkSeconds * 1000);
          linkTimer.unref();
        },
      );
    });
    current.on('enquire_link', (pdu: smpp.Pdu) => current.send(pdu.response()));
    current.on('deliver_sm', (pdu: smpp.Pdu) => {
      current.send(pdu.response());
      if ((Number(pdu.esm_class) & ESM_MESSAGE_TYPE) !== 0) return;
      options
        .onReply?.(String(pdu.source_addr ?? ''), deliveredText(pdu))
        .catch((error: unknown) => log.error({ err: error }, 'an SMS reply could not be handled'));
    });
    current.on('unbind', (pdu: smpp.Pdu) => {
      current.send(pdu.response());
      current.close();
    });
    current.on('error', (error: unknown) => {
      log.warn(`SMPP connection failed${errorCode(error)}`);
    });
    current.on('close', () => {
      if (session !== current) return;
      session = null;
      bound = false;
      clearInterval(linkTimer);
      for (const settle of inFlight)
        settle({ unknown: 'SMPP connection lost awaiting submit_sm_resp' });
      inFlight.clear();
      if (closed) return;
      log.warn(`SMPP connection lost; binding again in ${reconnectDelay} ms`);
      reconnectTimer = setTimeout(connect, reconnectDelay);
      reconnectTimer.unref();
      reconnectDelay = Math.min(reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
    });
  };

  const waitForBind = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (bound) return resolve(true);
      // A text is waiting: the back-off's wait would only keep it waiting.
      if (session === null && reconnectTimer !== undefined && !closed) {
        clearTimeout(reconnectTimer);
        connect();
      }
      const wake = () => {
        clearTimeout(timer);
        resolve(bound);
      };
      const timer = setTimeout(() => {
        bindWaiters = bindWaiters.filter((waiter) => waiter !== wake);
        resolve(false);
      }, ms);
      bindWaiters.push(wake);
    });

  const submit = (fields: Record<string, unknown>, remainingMs: number) =>
    new Promise<SubmitOutcome>((resolve, reject) => {
      const current = session;
      if (!current || !bound) return resolve({ reason: 'no SMPP bind', retryAfterMs: null });
      let settled = false;
      const settle = (outcome: SubmitOutcome | Error) => {
        clearTimeout(timer);
        inFlight.delete(settle);
        settled = true;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const timer = setTimeout(() => settle({ unknown: 'no submit_sm_resp in time' }), remainingMs);
      inFlight.add(settle);
      const written = current.submit_sm(fields, (pdu) => {
        const status = pdu.command_status;
        if (settled) {
          log.warn(
            { status: statusName(status) },
            'a submit_sm_resp came after the start gave up on it',
          );
          return;
        }
        if (status === 0) return settle('sent');
        const kind = REFUSALS[status];
        if (kind) return settle(new SmsRefused(kind, statusName(status)));
        if (TRANSIENT.has(status)) {
          const throttled = status === errors.ESME_RTHROTTLED || status === errors.ESME_RMSGQFUL;
          return settle({
            reason: statusName(status),
            retryAfterMs: throttled ? THROTTLED_DELAY_MS : null,
          });
        }
        // The source address, the account or the SMSC itself: the operator's to look into.
        log.error({ status: statusName(status) }, 'the SMSC refused submit_sm');
        settle(new SmsUnavailable(statusName(status)));
      });
      if (written === false) settle({ reason: 'SMPP connection closing', retryAfterMs: null });
    });

  connect();

  return {
    isBound: () => bound,

    async send(sms) {
      const { dataCoding, parts } = smsParts(sms.text);
      reference = (reference + 1) % 256;
      const udhReference = reference;
      const base = {
        ...source,
        dest_addr_ton: TON_INTERNATIONAL,
        dest_addr_npi: NPI_ISDN,
        destination_addr: sms.phoneNumber.replace(/^\+/, ''),
        data_coding: dataCoding,
        registered_delivery: 0,
      };
      // Parts the SMSC took stay taken when a later one is retried.
      let next = 0;
      await sendWithin(options.budgetMs, async (remainingMs) => {
        if (!(await waitForBind(remainingMs)))
          return { reason: 'no SMPP bind', retryAfterMs: null };
        while (next < parts.length) {
          const message = parts[next]!;
          const fields =
            parts.length === 1
              ? { ...base, short_message: { message } }
              : {
                  ...base,
                  esm_class: smpp.ESM_CLASS.UDH_INDICATOR,
                  short_message: {
                    udh: Buffer.from([5, 0, 3, udhReference, parts.length, next + 1]),
                    message,
                  },
                };
          let outcome: SubmitOutcome;
          try {
            outcome = await submit(fields, remainingMs);
          } catch (error) {
            // A later part refused: the earlier ones went out all the same.
            if (next > 0 && error instanceof Error) throw new SmsUnavailable(error.message, next);
            throw error;
          }
          if (outcome === 'sent') next += 1;
          else if ('unknown' in outcome) {
            log.warn(
              { part: next + 1, parts: parts.length },
              `the outcome of an SMS is unknown (${outcome.unknown}); it is not submitted again`,
            );
            throw new SmsOutcomeUnknown(outcome.unknown, next + 1);
          } else return { ...outcome, partsSent: next };
        }
        return 'sent';
      });
    },

    async close() {
      closed = true;
      clearTimeout(reconnectTimer);
      clearInterval(linkTimer);
      const current = session;
      session = null;
      bound = false;
      bindWaiters.splice(0).forEach((wake) => wake());
      if (!current) return;
      // A polite unbind, but no longer than a second.
      await new Promise<void>((resolve) => {
        const end = () => {
          clearTimeout(timer);
          current.destroy();
          resolve();
        };
        const timer = setTimeout(end, 1000);
        if (!current.unbind(end)) end();
      });
    },
  };
}
