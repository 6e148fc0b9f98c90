import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

import { answers, Refusal, refusalBody } from '../../envelope.js';
import type { MessagingHub } from './hub.js';

const CONNECT_PATH = '/platform/messaging/connect';
const PING_MS = 30_000;

function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify(refusalBody(message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** `vapidPublicKey` is null while Web Push is off. */
export function messagingRoutes(
  app: FastifyInstance,
  hub: MessagingHub,
  vapidPublicKey: string | null,
): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const alive = new WeakSet<WebSocket>();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname !== CONNECT_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', `There is no WebSocket endpoint ${url.pathname}.`);
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    hub.isKnown(token).then(
      (known) => {
        if (!known) {
          refuseUpgrade(socket, 401, 'Unauthorized', 'The messaging token is missing or unknown.');
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => {
          alive.add(ws);
          ws.on('pong', () => alive.add(ws));
          // Clients have nothing to say; anything they send is ignored.
          ws.on('error', () => ws.terminate());
          hub.attach(token, ws).catch((error: unknown) => {
            app.log.error({ err: error }, 'handing kept messages to a socket failed');
          });
        });
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'checking a messaging token failed');
        refuseUpgrade(socket, 503, 'Service Unavailable', 'The messaging service is unavailable.');
      },
    );
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    hub.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'queue sweep failed'));
  }, PING_MS);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    hub.closeAll();
    wss.close();
  });

  app.post<{ Body: { installationId: string } }>(
    '/platform/messaging/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { installationId: { type: 'string', minLength: 1, maxLength: 200 } },
          required: ['installationId'],
        },
        response: answers({
          type: 'object',
          properties: { token: { type: 'string' } },
          required: ['token'],
        }),
      },
    },
    async (request) => ({ data: { token: await hub.register(request.body.installationId) } }),
  );

  app.get(
    '/platform/messaging/webpush-key',
    {
      schema: {
        response: answers({
          type: 'object',
          properties: { publicKey: { type: 'string' } },
          required: ['publicKey'],
        }),
      },
    },
    async () => {
      if (vapidPublicKey === null) throw new Refusal(404, 'Web Push is not configured.');
      return { data: { publicKey: vapidPublicKey } };
    },
  );

  app.get(CONNECT_PATH, { schema: { response: answers({ type: 'null' }) } }, async () => {
    throw new Refusal(426, 'Connect to this address with a WebSocket.');
  });
}
