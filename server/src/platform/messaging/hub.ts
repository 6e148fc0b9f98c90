import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import type { Storage } from '../../storage/index.js';
import type { PresenceMessage, PushSender } from '../../tracking/push.js';

export interface HubOptions {
  storage: Storage;
  log: FastifyBaseLogger;
  now: () => number;
  maxQueued: number;
  maxAgeMs: number;
}

export type MessagingHub = ReturnType<typeof createMessagingHub>;

/** Local stand-in for cloud messaging: tokens per installation, delivery over WebSockets. */
export function createMessagingHub(options: HubOptions) {
  const { storage, log, now } = options;
  // Tokens are never withdrawn, so one that was seen once stays known.
  const known = new Set<string>();
  const sockets = new Map<string, Set<WebSocket>>();

  const oldest = () => now() - options.maxAgeMs;
  const openSockets = (token: string) =>
    [...(sockets.get(token) ?? [])].filter((socket) => socket.readyState === socket.OPEN);

  const hub = {
    /** The installation's token: the same one on every call, 256 random bits. */
    async register(installationId: string): Promise<string> {
      const token = await storage.messagingToken(
        installationId,
        randomBytes(32).toString('base64url'),
      );
      known.add(token);
      return token;
    },

    async isKnown(token: string): Promise<boolean> {
      if (token === '') return false;
      if (known.has(token)) return true;
      const issued = await storage.isMessagingToken(token);
      if (issued) known.add(token);
      return issued;
    },

    async send(pushToken: string, data: PresenceMessage): Promise<void> {
      if (!(await hub.isKnown(pushToken))) {
        log.debug('push for a token this messaging service never issued dropped');
        return;
      }
      const frame = JSON.stringify({ messageId: randomUUID(), data });
      const open = openSockets(pushToken);
      if (open.length > 0) {
        for (const socket of open) socket.send(frame);
        return;
      }
      await storage.queuePush(pushToken, frame, now(), options.maxQueued, oldest());
    },

    /** Holds the socket for its token and hands it what was kept while none was connected. */
    async attach(token: string, socket: WebSocket): Promise<void> {
      let set = sockets.get(token);
      if (!set) {
        set = new Set();
        sockets.set(token, set);
      }
      set.add(socket);
      socket.on('close', () => {
        set.delete(socket);
        if (set.size === 0 && sockets.get(token) === set) sockets.delete(token);
      });
      for (const frame of await storage.takeQueuedPushes(token, oldest())) {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      }
    },

    /** Drops kept messages that grew too old. */
    sweep(): Promise<void> {
      return storage.dropQueuedPushes(oldest());
    },

    connectedCount(): number {
      let count = 0;
      for (const set of sockets.values()) count += set.size;
      return count;
    },

    closeAll(): void {
      for (const set of sockets.values()) for (const socket of set) socket.close(1001, 'shutdown');
      sockets.clear();
    },
  } satisfies PushSender & Record<string, unknown>;
  return hub;
}
