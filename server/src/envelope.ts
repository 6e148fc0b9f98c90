import { STATUS_CODES } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

import { Envelope, ErrorEnvelope } from '@tavlo/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';

import { StorageUnavailable } from './storage/types.js';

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

const OTHER_REFUSALS =
  'Refusals any endpoint can give: 400 a URL, header or body that is not well-formed (not ' +
  'JSON, not UTF-8), 404 no such endpoint, 408 the request did not arrive in time, 413 a body ' +
  'over 64 KiB (unless the endpoint says otherwise), 414 a part of the address too long, 415 a body that is not JSON, 431 headers ' +
  'too large.';
const FAULTS =
  '500 a fault of the service (its message says no more); 503 the database or the bus cannot ' +
  'serve now, or the service is shutting down: try again shortly.';

export interface AnswerDocs {
  /** What the success means. */
  ok?: string;
  /** The refusals this endpoint gives by status, each with what it means. */
  refusals?: Record<number, string>;
}

/**
 * Response schemas of a route: its success data in the envelope, the refusals it names and the
 * envelope of every other refusal or fault, each with the description the document shows. The
 * handler's answer is typed from them.
 */
export function answers<Data extends TSchema>(data: Data, docs: AnswerDocs = {}) {
  return { 200: Envelope(data, { description: docs.ok ?? 'Done.' }), ...refusals(docs.refusals) };
}

type Refusals = Record<string, typeof ErrorEnvelope>;

/** The refusal schemas alone, for a route whose success is not the envelope. */
export function refusals(named: Record<number, string> = {}): Refusals {
  const documented = (description: string) => ({ ...ErrorEnvelope, description });
  return {
    ...Object.fromEntries(
      Object.entries(named).map(([status, description]) => [status, documented(description)]),
    ),
    '4xx': documented(OTHER_REFUSALS),
    '5xx': documented(FAULTS),
  };
}

/** The refusal of a body or headers that do not match the schema. */
export const INVALID = '"Invalid request: …" naming what does not match the schema.';

export function refusalBody(message: string) {
  return { data: null, errors: [{ message }] };
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body.',
  FST_ERR_BAD_URL: 'The address is not a valid URL.',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long.',
};

function refusalOf(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; message: string } | null {
  if (error instanceof Refusal) return { status: error.statusCode, message: error.message };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = request.routeOptions.bodyLimit;
    return { status: 413, message: `The request body is larger than ${limit / 1024} KiB.` };
  }
  if (error instanceof StorageUnavailable) return { status: 503, message: error.message };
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

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // An outage of the database is logged where it starts and ends, not per request.
  const refusal = refusalOf(error, request);
  if (refusal) {
    // The rest of an oversized body is not worth reading: answer, then close.
    if (refusal.status === 413) reply.header('Connection', 'close');
    return reply.code(refusal.status).send(refusalBody(refusal.message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refusalBody('The service failed to handle the request.'));
}

/**
 * Answers URLs the router cannot even read (a bad escape, a parameter over the length
 * limit); handed to Fastify as `frameworkErrors`.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (error.statusCode ?? 400);
  const message = FRAMEWORK_MESSAGES[error.code];
  if (message === undefined) return answerError(error, request, reply);
  return reply.code(status).send(refusalBody(message));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request line or headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'The Content-Length header conflicts with another.'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'Transfer-Encoding conflicts with Content-Length.'],
};

/** A whole HTTP/1.1 answer with the envelope, for places that only have the socket. */
export function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify(refusalBody(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Answers requests that Node's HTTP parser refuses before Fastify sees them (headers
 * too large, a NUL in a header, conflicting lengths, a request that trickles in);
 * handed to Fastify as `clientErrorHandler`.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'The request is not well-formed HTTP.',
  ];
  if (socket.writable) socket.end(rawAnswer(status, message));
  // A client that keeps sending after the answer would hold the socket open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Every answer, refusals and faults included, is the envelope. While the service stops, it
 * answers every request 503 with `Connection: close` for `drainMs` before the port closes.
 */
export function installEnvelope(app: FastifyInstance, drainMs: number): void {
  app.setErrorHandler(answerError);

  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  // While shutting down, new requests get the envelope rather than Fastify's own 503.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Closing a kept-alive connection can cross a request already on its way, which then
    // meets a reset. So for a while each connection is closed only after answering whatever
    // it brings; the few that stay silent throughout are closed with the port.
    const settled = async (ms: number) => {
      const deadline = Date.now() + ms;
      while (connections.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await settled(drainMs);
    if (drainMs === 0) return;
    // No new connections from here on, but the ones just made still get their answer: the
    // HTTP server's own close would drop those that have not sent their request yet.
    if (app.server.listening) NetServer.prototype.close.call(app.server);
    await settled(Math.min(drainMs, 1000));
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('Connection', 'close')
      .send(refusalBody('The service is shutting down; try again shortly.'));
  });
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0] ?? '';
  return reply.code(404).send(refusalBody(`There is no endpoint ${request.method} ${path}.`));
}
