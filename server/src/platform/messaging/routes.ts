import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConnectQuery, MessagingRegistration, MessagingToken, WebPushKey } from '@tavlo/contract';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

import { addressKey, clientAddress, type ProxyTrust } from '../../clientAddress.js';
import { answers, INVALID, rawAnswer, Refusal, refusals } from '../../envelope.js';
import type { Storage } from '../../storage/index.js';
import type { MessagingHub } from './hub.js';

export interface MessagingRouteDeps {
  hub: MessagingHub;
  storage: Storage;
  now: () => number;
  /** Open sockets allowed per client address and in all. */
  socketsPerAddress: number;
  socketsTotal: number;
  registrationsPerAddress: number;
  registrationWindowMs: number;
  trustProxy: ProxyTrust;
  vapidPublicKey: string | null;
  /** Told the status each handshake was answered with (101 when it was taken). */
  onUpgrade?: (status: number) => void;
}

const CONNECT_PATH = '/platform/messaging/connect';
const PING_MS = 30_000;
/** Clients have nothing to say; a larger frame closes the socket (1009). */
const MAX_FRAME_BYTES = 4096;

/** `vapidPublicKey` in `deps` is null while Web Push is off. */
export function messagingRoutes(instance: FastifyInstance, deps: MessagingRouteDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { hub, vapidPublicKey } = deps;
  const refuseUpgrade = (socket: Duplex, status: number, message: string) => {
    deps.onUpgrade?.(status);
    socket.end(rawAnswer(status, message));
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakSet<WebSocket>();
  const perAddress = new Map<string, number>();
  let open = 0;
  // Clients that reconnect while this node drains are sent to another one.
  let closing = false;

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname !== CONNECT_PATH) {
      refuseUpgrade(socket, 404, `There is no WebSocket endpoint ${url.pathname}.`);
      return;
    }
    if (closing) {
      refuseUpgrade(socket, 503, 'The service is shutting down; try again shortly.');
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    const address = addressKey(clientAddress(request, deps.trustProxy));
    if ((perAddress.get(address) ?? 0) >= deps.socketsPerAddress) {
      refuseUpgrade(socket, 429, 'Too many open connections from this address.');
      return;
    }
    if (open >= deps.socketsTotal) {
      refuseUpgrade(socket, 503, 'The messaging service is at its connection limit.');
      return;
    }
    // Counted from now on, so a burst of handshakes cannot overshoot the limits.
    open += 1;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
    socket.once('close', release);
    hub.isKnown(token).then(
      (known) => {
        if (!known) {
          refuseUpgrade(socket, 401, 'The messaging token is missing or unknown.');
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => {
          deps.onUpgrade?.(101);
          ws.once('close', release);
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
        refuseUpgrade(socket, 503, 'The messaging service is unavailable.');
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
    closing = true;
    clearInterval(heartbeat);
    hub.closeAll();
    wss.close();
  });

  app.post(
    '/platform/messaging/register',
    {
      schema: {
        summary: 'The push token of an installation',
        description:
          'The same token on every call, but only to a caller that brings the secret of the ' +
          "id's first registration.",
        tags: ['messaging'],
        body: MessagingRegistration,
        response: answers(MessagingToken, {
          ok: 'The token for POST /api/user/NewUserWithHistory and the WebSocket.',
          refusals: {
            400: INVALID,
            401: 'This installation id belongs to another secret.',
            429: 'Too many messaging registrations from this address; try later.',
          },
        }),
      },
    },
    async (request) => {
      const windowMs = deps.registrationWindowMs;
      const at = deps.now();
      const windowStart = at - (at % windowMs);
      const slot = `messaging:${addressKey(request.ip)}`;
      if (
        !(await deps.storage.takeRateSlot(
          slot,
          windowStart,
          deps.registrationsPerAddress,
          windowMs,
        ))
      ) {
        throw new Refusal(429, 'Too many messaging registrations from this address; try later.');
      }
      const { installationId, secret } = request.body;
      return { data: { token: await hub.register(installationId, secret) } };
    },
  );

  app.get(
    '/platform/messaging/webpush-key',
    {
      schema: {
        summary: 'The VAPID public key for PushManager.subscribe',
        tags: ['messaging'],
        response: answers(WebPushKey, {
          ok: 'The key, base64url.',
          refusals: { 404: 'Web Push is not configured.' },
        }),
      },
    },
    async () => {
      if (vapidPublicKey === null) throw new Refusal(404, 'Web Push is not configured.');
      return { data: { publicKey: vapidPublicKey } };
    },
  );

  app.get(
    CONNECT_PATH,
    {
      schema: {
        summary: 'The WebSocket that delivers the pushes of a token',
        description:
          'Upgrade to a WebSocket with ?token= of POST /platform/messaging/register; each push ' +
          'arrives as a text frame {"messageId", "data"}, kept messages at connection. Refusals ' +
          'of the upgrade (401 unknown token, 429 too many sockets from the address, 503 at the ' +
          'connection limit) are the envelope; the server pings every 30 s and closes with 1001 ' +
          'when it shuts down.',
        tags: ['messaging'],
        querystring: ConnectQuery,
        response: {
          101: { description: 'Switching to the WebSocket.', type: 'null' },
          ...refusals({
            401: 'The upgrade: the messaging token is missing or unknown.',
            426: 'Connect to this address with a WebSocket.',
            429: 'The upgrade: too many open connections from this address.',
            503: 'The upgrade: the node is at its connection limit, or shutting down.',
          }),
        },
      },
    },
    async () => {
      throw new Refusal(426, 'Connect to this address with a WebSocket.');
    },
  );
}
