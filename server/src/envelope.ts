import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A request the service refuses: the message goes to the caller as it stands. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const errorEnvelopeSchema = {
  type: 'object',
  properties: {
    data: { type: 'null' },
    errors: {
      type: 'array',
      items: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
    },
  },
  required: ['data', 'errors'],
} as const;

/** Response schemas of a route: its success data plus the refusal envelope. */
export function answers(data: object): Record<string, object> {
  return {
    200: { type: 'object', properties: { data }, required: ['data'] },
    '4xx': errorEnvelopeSchema,
    '5xx': errorEnvelopeSchema,
  };
}

export function refusalBody(message: string) {
  return { data: null, errors: [{ message }] };
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is larger than 64 KiB.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body.',
};

function refusalOf(error: FastifyError): { status: number; message: string } | null {
  if (error instanceof Refusal) return { status: error.statusCode, message: error.message };
  if (error.validation) {
    return { status: 400, message: `Invalid request: ${error.message}.` };
  }
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return null;
  const known = FRAMEWORK_MESSAGES[error.code];
  if (known) return { status, message: known };
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, message: 'The request body is not valid JSON.' };
  }
  return { status, message: error.message };
}

/** Every answer, refusals and faults included, is the envelope. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(error);
    if (refusal) {
      return reply.code(refusal.status).send(refusalBody(refusal.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusalBody('The service failed to handle the request.'));
  });
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0] ?? '';
  return reply.code(404).send(refusalBody(`There is no endpoint ${request.method} ${path}.`));
}
