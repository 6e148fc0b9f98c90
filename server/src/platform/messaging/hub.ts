import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import pLimit from 'p-limit';
import type { WebSocket } from 'ws';

import type { Bus } from '../../cluster/bus.js';
import { Refusal } from '../../envelope.js';
import type { PushOutcome } from '../../metrics.js';
import { inSlices } from '../../slices.js';
import { digestOf, matchesDigest, newSecret } from '../../secrets.js';
import type { Storage } from '../../storage/index.js';
import type { PushMessage, PushSender } from '../../tracking/push.js';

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
  /** Unsent bytes one socket may hold; a message beyond them closes it and is kept instead. */
  maxBufferedBytes: number;
  onOutcome?: (outcome: PushOutcome) => void;
}

export type MessagingHub = ReturnType<typeof createMessagingHub>;

const channelOf = (token: string) => `tavlo:push:${token}`;
/** Sent after a message was kept, for a node whose socket connected meanwhile. */
const DRAIN = '!drain';
/** Tells the client to connect again: it fell too far behind, and what it missed is kept. */
export const TOO_FAR_BEHIND = 1013;
/** Pushes heard on the bus that go out per turn of the event loop. */
const BUS_SLICE = 50;
/** Kept messages stored, or taken and sent, per turn of the event loop. */
const SLICE = 500;

/** Local stand-in for cloud messaging: tokens per installation, delivery over WebSockets. */
export function createMessagingHub(options: HubOptions) {
  const { storage, log, now } = options;
  const counted = options.onOutcome ?? (() => undefined);
  // Tokens are never withdrawn, so one that was seen once stays known.
  const known = new Set<string>();
  const sockets = new Map<string, Set<WebSocket>>();

  const oldest = () => now() - options.maxAgeMs;
  /**
   * Pushes that wait on the database (to be kept for a token without a socket) at once: half
   * the connections, so that a burst of them, such as one batch of observations of a number
   * with many followers, leaves the other half to every other caller.
   */
  const storageTurn = pLimit(Math.max(1, Math.floor(storage.concurrency / 2)));
  const openSockets = (token: string) =>
    [...(sockets.get(token) ?? [])].filter((socket) => socket.readyState === socket.OPEN);
  const shared = options.bus ?? null;
  // The bus hands over many pushes at once; they go out in order, a slice at a time.
  const later = inSlices(BUS_SLICE);

  // Frames handed to a socket and not yet written out to the network, oldest first: kept
  // again if the socket closes before they are.
  const unsent = new WeakMap<WebSocket, string[]>();

  /** Sends unless the socket holds too much unsent already; then closes it and answers false. */
  const deliver = (socket: WebSocket, frame: string): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount + Buffer.byteLength(frame) > options.maxBufferedBytes) {
      log.info(
        { unsentBytes: socket.bufferedAmount },
        'a messaging socket fell too far behind: closed, its messages kept for its next connection',
      );
      socket.close(TOO_FAR_BEHIND, 'too far behind; connect again');
      return false;
    }
    let frames = unsent.get(socket);
    if (!frames) {
      frames = [];
      unsent.set(socket, frames);
    }
    frames.push(frame);
    socket.send(frame, (error) => {
      if (error) return;
      // Written in order, so the first one is this one.
      frames.shift();
      if (frames.length === 0 && unsent.get(socket) === frames) unsent.delete(socket);
    });
    return true;
  };

  /** Sends to the token's open sockets here; answers whether one took it. */
  const sendAll = (token: string, frame: string): boolean => {
    let sent = false;
    for (const socket of openSockets(token)) sent = deliver(socket, frame) || sent;
    return sent;
  };

  // Tokens whose unsent messages are being kept again: their hand-out waits for it.
  const keeping = new Map<string, Promise<void>>();
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  /**
   * Keeps `frames` for the token, before what was kept for it since: a slice a turn of the
   * event loop, the last slice first, so that the queue is in order after every slice.
   */
  const keep = (token: string, frames: string[]) => {
    const work = (async () => {
      await keeping.get(token);
      for (let end = frames.length; end > 0; end -= SLICE) {
        const slice = frames.slice(Math.max(0, end - SLICE), end);
        await storage.queuePushes(token, slice, now(), options.maxQueued, oldest(), 'first');
        if (end > SLICE) await nextTurn();
      }
    })();
    const settled = work.catch(() => undefined);
    keeping.set(token, settled);
    void settled.then(() => keeping.get(token) === settled && keeping.delete(token));
    return work;
  };

  /** Hands the kept messages to the token's sockets here, a slice a turn of the event loop. */
  const handOut = async (token: string) => {
    await keeping.get(token);
    for (;;) {
      const frames = await storage.takeQueuedPushes(token, oldest(), SLICE);
      if (frames.length === 0) return;
      // A socket that fell behind closes itself; what it did not get waits for the next one,
      // as do messages whose sockets went while they were taken.
      const taken = frames.findIndex((frame) => !sendAll(token, frame));
      if (taken !== -1) return keep(token, frames.slice(taken));
      if (frames.length < SLICE) return;
      await nextTurn();
    }
  };

  let busAway = false;
  /**
   * Publishes to the nodes that hold a socket of the token; answers how many other than this
   * one got it, or null while the bus is out of reach.
   */
  const publish = async (token: string, message: string): Promise<number | null> => {
    if (!shared) return 0;
    try {
      // Our own subscription hears it too and ignores it.
      return (
        (await shared.bus.publish(channelOf(token), `${shared.nodeId} ${message}`)) -
        (sockets.has(token) ? 1 : 0)
      );
    } catch (error) {
      if (!busAway)
        log.warn({ err: error }, 'the bus is unreachable: pushes are kept in the database');
      busAway = true;
      return null;
    }
  };

  // Tokens whose messages were kept while the bus was away, so that no node heard of them.
  const unannounced = new Set<string>();
  const announce = async (token: string) => {
    if ((await publish(token, DRAIN)) === null) unannounced.add(token);
  };

  shared?.bus.onReturn((which) => {
    if (which === 'publisher') busAway = false;
    const work =
      which === 'publisher'
        ? // Other nodes may hold the sockets of what this one kept meanwhile.
          Promise.all(
            [...unannounced].map((token) => {
              unannounced.delete(token);
              return announce(token);
            }),
          )
        : // What others kept while this node could not hear them is for the sockets it holds.
          storage
            .tokensWithQueuedPushes([...sockets.keys()])
            .then((tokens) => Promise.all(tokens.map(handOut)));
    work.catch((error: unknown) =>
      log.warn({ err: error }, 'handing out kept messages after the bus returned failed'),
    );
  });

  const onBusMessage = (token: string) => (message: string) => {
    const space = message.indexOf(' ');
    if (message.slice(0, space) === shared?.nodeId) return;
    const body = message.slice(space + 1);
    later(() => {
      if (body === DRAIN) {
        handOut(token).catch((error: unknown) => log.warn({ err: error }, 'hand-out failed'));
        return;
      }
      // The publisher counted this node in, so it kept nothing: a socket that just fell behind
      // leaves the message to the queue.
      if (sendAll(token, body)) return;
      storage
        .queuePushes(token, [body], now(), options.maxQueued, oldest())
        .then(() => announce(token))
        .catch((error: unknown) => log.warn({ err: error }, 'keeping a message failed'));
    });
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

    async send(pushToken: string, data: PushMessage): Promise<void> {
      if (pushToken === '') return;
      // A socket connects only with a token this service issued, so one that holds a socket
      // here or elsewhere needs no look-up; nobody subscribes to the channel of another.
      const frame = JSON.stringify({ messageId: randomUUID(), data });
      const sent = sendAll(pushToken, frame);
      const elsewhere = await publish(pushToken, frame);
      if (sent || (elsewhere ?? 0) > 0) {
        counted('delivered');
        return;
      }
      const kept = await storageTurn(async () => {
        if (!(await hub.isKnown(pushToken))) return false;
        await storage.queuePushes(pushToken, [frame], now(), options.maxQueued, oldest());
        return true;
      });
      if (!kept) {
        counted('dropped');
        log.debug('push for a token this messaging service never issued dropped');
        return;
      }
      counted('queued');
      await announce(pushToken);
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
        const left = unsent.get(socket) ?? [];
        if (left.length === 0) return;
        keep(token, left)
          .then(() => (sockets.has(token) ? handOut(token) : announce(token)))
          .catch((error: unknown) => log.warn({ err: error }, 'keeping unsent messages failed'));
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
