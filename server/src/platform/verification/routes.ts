import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Outbox, SignedIn, SignIn, VerificationStart, VerificationStarted } from '@tavlo/contract';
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

export function verificationRoutes(instance: FastifyInstance, deps: VerificationRouteDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/platform/verification/start',
    {
      schema: {
        summary: 'Send a verification code by SMS',
        tags: ['verification'],
        body: VerificationStart,
        response: answers(VerificationStarted, {
          ok: 'The code is on its way (or may be); sign in with its verification id.',
          refusals: {
            400: `"The phone number is not valid."; or ${INVALID}`,
            403: 'Codes cannot be sent to numbers in this country.',
            422:
              'A premium-rate, shared-cost, pager, voicemail or other number that is not a ' +
              'mobile one: "This number cannot receive text messages: it is not a mobile ' +
              'number."; or the SMS provider will not text this number: "This number cannot ' +
              'receive text messages: …", "This number cannot be reached by text message. …", "The owner ' +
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
        }),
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

  app.post(
    '/platform/verification/signIn',
    {
      schema: {
        summary: 'Exchange the code for a token that proves the number',
        tags: ['verification'],
        body: SignIn,
        response: answers(SignedIn, {
          ok: 'The bearer token of POST /api/user/addNumberForUser and of /api/privacy/* for this number.',
          refusals: VERIFICATION_REFUSALS,
        }),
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
          response: answers(Outbox),
        },
      },
      async () => ({ data: outbox() }),
    );
  }
}
