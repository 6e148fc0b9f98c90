import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { refusals, Refusal } from '../../envelope.js';
import { toE164 } from '../../tracking/phone.js';

/** What a reply to one of our texts asks for. */
export type ReplyIntent = 'stop' | 'start';

// The words carriers and SMS providers treat as opting out of, or back into, a sender's texts.
const STOP_WORDS = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const START_WORDS = new Set(['START', 'UNSTOP']);

/** A reply that is one of the words alone (any case, blanks around it), or null. */
export function replyIntent(body: string): ReplyIntent | null {
  const word = body.trim().toUpperCase();
  if (STOP_WORDS.has(word)) return 'stop';
  if (START_WORDS.has(word)) return 'start';
  return null;
}

/** The owner's rights that a reply can use. */
export interface ReplyActions {
  stop(e164: string): Promise<unknown>;
  allow(e164: string): Promise<unknown>;
}

/** Handles a reply from `from` (the sender's number, with or without "+"); other texts are ignored. */
export function createReplyHandler(actions: ReplyActions, log: FastifyBaseLogger) {
  return async (from: string, body: string): Promise<ReplyIntent | null> => {
    const intent = replyIntent(body);
    const e164 = toE164(from.startsWith('+') ? from : `+${from}`);
    if (intent === null || e164 === null) {
      // Neither the number nor the text is logged: a reply is the owner's own.
      log.debug('an SMS reply that asks for nothing was ignored');
      return null;
    }
    if (intent === 'stop') await actions.stop(e164);
    else await actions.allow(e164);
    return intent;
  };
}

export type ReplyHandler = ReturnType<typeof createReplyHandler>;

/**
 * The signature of a provider's webhook request in Twilio's form: HMAC-SHA1 with the auth
 * token over the full URL followed by each field's name and value, fields sorted by name,
 * in base64.
 */
export function twilioSignature(
  authToken: string,
  url: string,
  fields: Iterable<[string, string]>,
): string {
  const sorted = [...fields].sort(([a, x], [b, y]) =>
    a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0,
  );
  const signed = sorted.reduce((text, [name, value]) => text + name + value, url);
  return createHmac('sha1', authToken).update(signed, 'utf8').digest('base64');
}

const EMPTY_TWIML = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';
const FORGED = 'The request is not signed by the SMS provider.';

export interface InboundSmsDeps {
  authToken: string;
  accountId: string;
  /** PUBLIC_URL: the address the provider calls, as it signs it. */
  publicUrl: string;
  onReply: ReplyHandler;
}

/**
 * The provider's webhook for texts sent to our number: `POST /platform/sms/inbound`, a form
 * (From, To, Body, MessageSid, AccountSid, …) signed with X-Twilio-Signature. STOP and its
 * kin stop the sender's number being followed, START lifts it. The provider itself answers
 * these words to the sender, so the answer holds no message.
 */
export function inboundSmsRoutes(app: FastifyInstance, deps: InboundSmsDeps): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body: string, done) => done(null, [...new URLSearchParams(body)]),
    );
    scope.post<{ Body: [string, string][] }>(
      '/platform/sms/inbound',
      {
        schema: {
          summary: 'Replies to our texts, from the SMS provider (SMS_TRANSPORT=http)',
          description:
            'A form signed with X-Twilio-Signature. STOP, STOPALL, UNSUBSCRIBE, CANCEL, END or ' +
            'QUIT ends every follow of the sender’s number and refuses new ones; START lifts it.',
          tags: ['verification'],
          response: {
            200: { description: 'Taken (an empty TwiML answer).', type: 'string' },
            ...refusals({ 403: FORGED }),
          },
        },
      },
      async (request, reply) => {
        const fields = Array.isArray(request.body) ? request.body : [];
        const signature = request.headers['x-twilio-signature'];
        const expected = Buffer.from(
          twilioSignature(deps.authToken, `${deps.publicUrl}${request.url}`, fields),
        );
        const given = Buffer.from(typeof signature === 'string' ? signature : '');
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          throw new Refusal(403, FORGED);
        }
        const field = (name: string) => fields.find(([key]) => key === name)?.[1];
        if (field('AccountSid') !== deps.accountId) throw new Refusal(403, FORGED);
        await deps.onReply(field('From') ?? '', field('Body') ?? '');
        return reply.type('text/xml').send(EMPTY_TWIML);
      },
    );
  });
}
