import type { FastifyInstance } from 'fastify';

import { addressKey } from '../../clientAddress.js';
import { answers, INVALID, Refusal } from '../../envelope.js';
import type { createVerification } from './service.js';
import type { OutboxEntry } from './sms.js';

export interface VerificationRouteDeps {
  verification: ReturnType<typeof createVerification>;
  /** Why no code can be sent at all, or null while codes can be sent. */
  unavailable: string | null;
  /** Present only when development endpoints are on. */
  outbox: (() => OutboxEntry[]) | null;
}

/** The answer to every start while no transport carries the codes. */
export const NO_SMS_TRANSPORT =
  'This server cannot send verification codes: its operator has not set SMS_TRANSPORT.';

const VERIFICATION_REFUSALS = {
  400: `"The code is not correct."; or ${INVALID}`,
  404: 'This verification is unknown. Request a new code.',
  410: 'The code has expired. Request a new code.',
  429: 'Too many wrong codes. Request a new code.',
};

export function verificationRoutes(app: FastifyInstance, deps: VerificationRouteDeps): void {
  app.post<{ Body: { phoneNumber: string; locale?: string } }>(
    '/platform/verification/start',
    {
      schema: {
        summary: 'Send a verification code by SMS',
        tags: ['verification'],
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', minLength: 1, maxLength: 64 },
            /** The app's language ("de-DE"); the text is in English for any other. */
            locale: { type: 'string', maxLength: 35 },
          },
          required: ['phoneNumber'],
          examples: [{ phoneNumber: '+4915123456789', locale: 'de-DE' }],
        },
        response: answers(
          {
            type: 'object',
            properties: {
              verificationId: { type: 'string' },
              delivery: {
                type: 'string',
                enum: ['sent', 'unknown'],
                description:
                  'unknown: the provider did not confirm the text in time and may still ' +
                  'deliver it; the code stays valid and no second text is sent.',
              },
            },
            required: ['verificationId', 'delivery'],
          },
          {
            ok: 'The code is on its way (or may be); sign in with its verification id.',
            refusals: {
              400: `"The phone number is not valid."; or ${INVALID}`,
              403: 'Codes cannot be sent to numbers in this country.',
              422:
                'A premium-rate, shared-cost, pager, voicemail or other number that is not a ' +
                'mobile one: "This number cannot receive text messages: it is not a mobile ' +
                'number."; or the SMS provider will not text this number: "This number cannot receive text ' +
                'messages: …", "This number cannot be reached by text message. …", "The owner ' +
                'of this number has opted out …", "The SMS provider refused to send a code to ' +
                'this number."',
              429:
                '"Too many codes were sent to this number. Try again later.", "Too many ' +
                'verification requests. Try again later." (from this address) or "Too many ' +
                'codes were sent to numbers in this country. Try again later."',
              503:
                '"The code could not be sent just now. Try again later." (the provider is ' +
                'out of reach), "The service has sent all the codes it may send today. Try ' +
                'again tomorrow.", "Too many verifications are in progress. Try again later." or ' +
                `"${NO_SMS_TRANSPORT}"`,
            },
          },
        ),
      },
    },
    async (request) => {
      // Refused before any limit counts it: nothing is stored for a code that cannot leave.
      if (deps.unavailable !== null) throw new Refusal(503, deps.unavailable);
      return {
        data: await deps.verification.start(
          request.body.phoneNumber,
          addressKey(request.ip),
          request.body.locale,
        ),
      };
    },
  );

  app.post<{ Body: { verificationId: string; code: string } }>(
    '/platform/verification/signIn',
    {
      schema: {
        summary: 'Exchange the code for a token that proves the number',
        tags: ['verification'],
        body: {
          type: 'object',
          properties: {
            verificationId: { type: 'string', minLength: 1, maxLength: 100 },
            code: { type: 'string', maxLength: 16 },
          },
          required: ['verificationId', 'code'],
          examples: [{ verificationId: 'the-id-of-the-start', code: '123456' }],
        },
        response: answers(
          { type: 'object', properties: { idToken: { type: 'string' } }, required: ['idToken'] },
          {
            ok:
              'The bearer token of POST /api/user/addNumberForUser and of /api/privacy/* for ' +
              'this number.',
            refusals: VERIFICATION_REFUSALS,
          },
        ),
      },
    },
    async (request) => ({
      data: {
        idToken: await deps.verification.signIn(request.body.verificationId, request.body.code),
      },
    }),
  );

  const outbox = deps.outbox;
  if (outbox) {
    app.get(
      '/platform/verification/outbox',
      {
        schema: {
          summary: 'The codes sent, for development (DEV_ENDPOINTS=on only)',
          tags: ['verification'],
          response: answers({
            type: 'array',
            items: {
              type: 'object',
              properties: {
                phoneNumber: { type: 'string' },
                code: { type: 'string' },
                sentAt: { type: 'string' },
              },
              required: ['phoneNumber', 'code', 'sentAt'],
            },
          }),
        },
      },
      async () => ({ data: outbox() }),
    );
  }
}
