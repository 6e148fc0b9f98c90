import type { FastifyInstance } from 'fastify';

import { answers } from '../../envelope.js';
import type { createVerification } from './service.js';
import type { OutboxEntry } from './sms.js';

export interface VerificationRouteDeps {
  verification: ReturnType<typeof createVerification>;
  /** Present only when development endpoints are on. */
  outbox: (() => OutboxEntry[]) | null;
}

export function verificationRoutes(app: FastifyInstance, deps: VerificationRouteDeps): void {
  app.post<{ Body: { phoneNumber: string; locale?: string } }>(
    '/platform/verification/start',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', minLength: 1, maxLength: 64 },
            /** The app's language ("de-DE"); the text is in English for any other. */
            locale: { type: 'string', maxLength: 35 },
          },
          required: ['phoneNumber'],
        },
        response: answers({
          type: 'object',
          properties: { verificationId: { type: 'string' } },
          required: ['verificationId'],
        }),
      },
    },
    async (request) => ({
      data: {
        verificationId: await deps.verification.start(
          request.body.phoneNumber,
          request.ip,
          request.body.locale,
        ),
      },
    }),
  );

  app.post<{ Body: { verificationId: string; code: string } }>(
    '/platform/verification/signIn',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            verificationId: { type: 'string', minLength: 1, maxLength: 100 },
            code: { type: 'string', maxLength: 16 },
          },
          required: ['verificationId', 'code'],
        },
        response: answers({
          type: 'object',
          properties: { idToken: { type: 'string' } },
          required: ['idToken'],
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
