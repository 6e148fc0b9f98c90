import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import type { Bus } from '../../cluster/bus.js';
import { Refusal } from '../../envelope.js';
import type { PushOutcome } from '../../metrics.js';
import { digestOf, matchesDigest, newSecret } from '../../secrets.js';
import type { Storage } from '../../storage/index.js';
import type { PresenceMessage, PushSender } from '../../tracking/push.js';

export interface HubOptions {
  storage: Storage;
  /** With a bus, pushes reach sockets held by any node; this node's id marks its own. */
  bus?: { bus: Bus; nodeId: string } | null;
  log: FastifyBaseLogger;
  now: () => number;
  maxQueued: number;
  maxAgeMs: number;
  /** Open sockets per token; a new one beyond it closes the oldest. */
  maxSocketsPerToken: number;
  onOutcome?: (outcome: PushOutcome) => void;
}

export type MessagingHub = ReturnType<typeof createMessagingHub>;

const channelOf = (token: string) => `tavlo:push:${token}`;
/** Sent after a message was kept, for a node whose socket connected meanwhile. */
const DRAIN = '!drain';

/** Local stand-in for cloud messaging: tokens per installation, delivery over WebSockets. */
export function createMessagingHub(options: HubOptions) {
  const { storage, log, now } = options;
  const counted = options.onOutcome ?? (() => undefined);
  // Tokens are never withdrawn, so one that was seen once stays known.
  const known = new Set<string>();
  const sockets = new Map<string, Set<WebSocket>>();

  const oldest = () => now() - options.maxAgeMs;
  const openSockets = (token: string) =>
    [...(sockets.get(token) ?? [])].filter((socket) => socket.readyState === socket.OPEN);
  const shared = options.bus ?? null;

  const handOut = async (token: string) => {
    const frames = await storage.takeQueuedPushes(token, oldest());
    const open = openSockets(token);
    if (open.length === 0) {
      // The sockets went while the messages were taken: keep them for the next one.
      for (const frame of frames) {
        await storage.queuePush(token, frame, now(), options.maxQueued, oldest());
      }
      return;
    }
    for (const frame of frames) for (const socket of open) socket.send(frame);
  };

  /** Answers how many nodes other than this one hold a socket of the token. */
  const publish = async (token: string, message: string): Promise<number> => {
    if (!shared) return 0;
    try {
      // Our own subscription hears it too and ignores it.
      return (
        (await shared.bus.publish(channelOf(token), `${shared.nodeId} ${message}`)) -
        (sockets.has(token) ? 1 : 0)
      );
    } catch (error) {
      log.warn({ err: error }, 'the bus is unreachable: the push is kept in the database');
      return 0;
    }
  };

  const onBusMessage = (token: string) => (message: string) => {
    const space = message.indexOf(' ');
    if (message.slice(0, space) === shared?.nodeId) return;
    const body = message.slice(space + 1);
    if (body === DRAIN) {
      handOut(token).catch((error: unknown) => log.warn({ err: error }, 'hand-out failed'));
      return;
    }
    for (const socket of openSockets(token)) socket.send(body);
  };

  const hub = {
    /**
     * The installation's token: the same one on every call, 256 random bits, but only to
     * a caller that proves the installation with the secret of its first registration.
     * A token issued before secrets existed goes to the first caller that brings one.
     */
    async register(installationId: string, secret: string): Promise<string> {
      const secretHash = digestOf(secret);
      const token = await storage.transaction(async (tx) => {
        const kept = await tx.messagingToken(installationId, newSecret(), secretHash);
        if (kept.secretHash === null) await tx.setMessagingSecret(installationId, secretHash);
        else if (!matchesDigest(secret, kept.secretHash)) {
          throw new Refusal(401, 'This installation id belongs to another secret.');
        }
        return kept.token;
      });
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
      if (pushToken === '') return;
      // A socket connects only with a token this service issued, so one that holds a socket
      // here or elsewhere needs no look-up; nobody subscribes to the channel of another.
      const frame = JSON.stringify({ messageId: randomUUID(), data });
      const open = openSockets(pushToken);
      for (const socket of open) socket.send(frame);
      const elsewhere = await publish(pushToken, frame);
      if (open.length > 0 || elsewhere > 0) {
        counted('delivered');
        return;
      }
      if (!(await hub.isKnown(pushToken))) {
        counted('dropped');
        log.debug('push for a token this messaging service never issued dropped');
        return;
      }
      await storage.queuePush(pushToken, frame, now(), options.maxQueued, oldest());
      counted('queued');
      await publish(pushToken, DRAIN);
    },

    /** Holds the socket for its token and hands it what was kept while none was connected. */
    async attach(token: string, socket: WebSocket): Promise<void> {
      let set = sockets.get(token);
      if (!set) {
        set = new Set();
        sockets.set(token, set);
      }
      set.add(socket);
      // A Set iterates in insertion order, so the first entries are the oldest.
      for (const old of set) {
        if (set.size <= options.maxSocketsPerToken) break;
        set.delete(old);
        old.close(1008, 'replaced by a newer connection');
      }
      socket.on('close', () => {
        set.delete(socket);
        if (set.size === 0 && sockets.get(token) === set) {
          sockets.delete(token);
          shared?.bus.unsubscribe(channelOf(token)).catch(() => undefined);
        }
      });
      // Subscribed before the kept messages are taken, so none falls between the two.
      if (shared && set.size === 1)
        await shared.bus.subscribe(channelOf(token), onBusMessage(token));
      await handOut(token);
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
